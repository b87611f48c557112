import { type Navigator, useNavigator } from "../../src/ui/navigator";

/**
 * A home screen of one button that opens something (a route, a dialog) through the navigator and keeps each answer
 * in `answers`, so a test can check what the screen it opened answered when it closed.
 */
export function Opener<T>(props: { label: string; open: (nav: Navigator) => Promise<T>; answers: T[] }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void props.open(nav).then((a) => props.answers.push(a))}>
      {props.label}
    </button>
  );
}
