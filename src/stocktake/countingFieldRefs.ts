import type { CountingFields } from "./stocktakeCounting";

/**
 * The two fields of the counting screen, read and set directly: a scanner types faster than a render, and no keystroke
 * may be lost to one. It also remembers the field the user or the screen last put the focus in, which gets it back
 * after a dialog, print or share.
 */
export class CountingFieldRefs implements CountingFields {
  barcodeEl: HTMLTextAreaElement | null = null;
  quantityEl: HTMLTextAreaElement | null = null;
  /** The quantity text the last change handler saw, so that a change that removed only refused keys is no change. */
  quantityBefore = "";
  lastField: "barcode" | "quantity" = "barcode";

  barcode(): string {
    return this.barcodeEl?.value ?? "";
  }
  setBarcode(text: string): void {
    if (this.barcodeEl) this.barcodeEl.value = text;
  }
  quantity(): string {
    return this.quantityEl?.value ?? "";
  }
  setQuantity(text: string): void {
    if (this.quantityEl) this.quantityEl.value = text;
    this.quantityBefore = text;
  }
  focusBarcode(): void {
    this.lastField = "barcode";
    this.barcodeEl?.focus();
  }
  focusQuantity(selectAll?: boolean): void {
    this.lastField = "quantity";
    this.quantityEl?.focus();
    if (selectAll) this.quantityEl?.select();
  }

  refocus = (): void => {
    // A print frame may hold the window's focus: take it back to this document first.
    if (document.activeElement instanceof HTMLIFrameElement || !document.hasFocus()) window.focus();
    (this.lastField === "quantity" ? this.quantityEl : this.barcodeEl)?.focus();
  };

  /** Types one key into the field that has the focus of the two, as if it had been typed there. */
  typeKey = (ch: string): void => {
    const field = document.activeElement === this.quantityEl ? this.quantityEl : this.barcodeEl;
    if (!field) return;
    if (document.activeElement !== field) field.focus();
    const at = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? at;
    setNativeValue(field, field.value.slice(0, at) + ch + field.value.slice(end));
    field.setSelectionRange(at + 1, at + 1);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
}

/** Sets a field's text so that React's change handler sees the change as typed. */
function setNativeValue(el: HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
}

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}
