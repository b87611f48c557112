/**
 * The 8-digit UPC-E text of a UPC-E symbol that a decoder reported in its long form (12-digit UPC-A, or 13-digit
 * EAN-13 with a leading 0). Keyboard-type scanners send UPC-E as 8 digits, so a camera scan must give the same text
 * for the database lookup. Any other text is given back unchanged.
 */
export function upceText(value: string): string {
  const a = value.length === 13 && value.startsWith("0") ? value.slice(1) : value;
  if (!/^[01]\d{11}$/.test(a)) return value;
  const ns = a[0];
  const m = a.slice(1, 6);
  const p = a.slice(6, 11);
  const check = a[11];
  let six: string | undefined;
  if (m.endsWith("00") && "012".includes(m[2]) && p.startsWith("00")) six = m[0] + m[1] + p.slice(2) + m[2];
  else if (m.endsWith("00") && p.startsWith("000")) six = `${m.slice(0, 3)}${p.slice(3)}3`;
  else if (m.endsWith("0") && p.startsWith("0000")) six = `${m.slice(0, 4)}${p[4]}4`;
  else if (p.startsWith("0000") && p[4] >= "5") six = m + p[4];
  return six === undefined ? value : ns + six + check;
}
