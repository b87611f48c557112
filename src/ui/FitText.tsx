import { useLayoutEffect, useRef } from "react";

/** One line of text, its font shrunk step by step (not below `min`) until it fits its width. */
export function FitText(props: { text: string; max?: number; min?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const max = props.max ?? 20;
  const min = props.min ?? 12;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit even at the same width
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const shrink = () => {
      let size = max;
      el.style.fontSize = `${size}px`;
      while (size > min && el.scrollWidth > el.clientWidth) {
        size--;
        el.style.fontSize = `${size}px`;
      }
    };
    shrink();
    const observer = new ResizeObserver(shrink);
    observer.observe(el);
    return () => observer.disconnect();
  }, [props.text, max, min]);

  return (
    <span
      ref={ref}
      style={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", fontSize: max }}
    >
      {props.text}
    </span>
  );
}
