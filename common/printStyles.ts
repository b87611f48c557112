// The fixed styles of the print documents. The shop server allows exactly these inline styles by their hash in its
// Content-Security-Policy, so a change here is picked up there.

/** The table style of the stock-take and report print documents. */
export const printTableStyle =
  " thead {display: table-header-group;} tfoot {display: table-footer-group;} table { border-collapse: collapse;} table, tr,th, td {  border: 1px solid black;}";

/** The page set-up added to every print document. */
export const printPageStyle = "@page { size: A4 portrait; margin: 2cm; }";

/** Every inline style a print document carries. */
export const printInlineStyles = [printTableStyle, printPageStyle];
