// Placeholder until the label database lands; replaced by the real provider on merge.
import type { LabelModel } from "../model/LabelModel";

export class LabelDatabaseProvider {
  static readonly db = new LabelDatabaseProvider();
  async getLabelWithBarcode(_barcode: string): Promise<LabelModel | undefined> {
    throw new Error("The label database is not available yet");
  }
}
