// Placeholder until the label database lands; replaced by the real record on merge.
export class LabelModel {
  barcode?: string;
  description?: string;
  price?: string;
  weight?: string;
  weighttype?: string;
  ppweight?: string;
  ppcalculated?: string;
}
