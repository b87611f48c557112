// A page where the preview's thread cannot start (as on a browser without module workers).
import { expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderApp } from "../../../test/support/renderApp";
import { PrinterModel } from "../../model/PrinterModel";
import { createFakePlatform } from "../../platform";
import { useNavigator } from "../../ui/navigator";
import { openLabelPreview } from ".";

const printer = new PrinterModel({ name: "ZQ520", brand: "1", type: "bluetooth", template: "/documents/shelf.prn" });
let prints = 0;

function Home() {
  const nav = useNavigator();
  const fields = { freetext: "", price: "1.00", calc: "" };
  // The callback only counts, so the test can tell that Print was passed on without a printer
  // connection.
  const open = () =>
    openLabelPreview(nav, printer, { barcode: "4000001", description: "Milk" }, fields, () => prints++);
  return (
    <button type="button" onClick={() => void open()}>
      preview
    </button>
  );
}

test("a renderer that fails shows why in the dialog, with the label text, and Print still prints", async () => {
  // Has to be in place before the preview is opened, because the error is thrown at the moment a
  // worker is constructed. The cast goes through unknown because this class has none of a Worker's
  // members.
  globalThis.Worker = class {
    constructor() {
      throw new Error("no threads here");
    }
  } as unknown as typeof Worker;
  const fake = createFakePlatform();
  await fake.files.write("/documents/shelf.prn", "^XA^FO10,10^A0N,30,30^FD*description*^FS^XZ");
  await renderApp({ home: <Home />, platform: fake });
  await userEvent.click(page.getByRole("button", { name: "preview" }));
  const dialog = page.getByRole("dialog", { name: "Preview" });
  await expect
    .element(dialog.getByRole("alert"))
    .toHaveTextContent("The label preview could not be drawn: no threads here");
  // The merge does not depend on the drawing, so the text is still there to check by eye.
  await expect.element(dialog.getByTestId("label-preview-text")).toHaveTextContent("^FDMilk^FS");
  // A failed drawing leaves Print usable, since the label itself could be made. When the merge
  // fails, the button is disabled instead.
  await userEvent.click(dialog.getByRole("button", { name: "Print" }));
  expect(prints).toBe(1);
});
