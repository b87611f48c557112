import { asMap, isJsonMap, type JsonMap, optArray, optString, orNull } from "./json";

/** Where and how one field of a label layout is drawn; all five values are texts. */
export class LabelPrintFieldDesignModel {
  top?: string;
  left?: string;
  fontsize?: string;
  fontfamily?: string;
  fontstyle?: string;

  static fromJson(json: unknown): LabelPrintFieldDesignModel {
    const m = asMap(json, "field design");
    const d = new LabelPrintFieldDesignModel();
    d.top = optString(m, "top");
    d.left = optString(m, "left");
    d.fontsize = optString(m, "fontsize");
    d.fontfamily = optString(m, "fontfamily");
    d.fontstyle = optString(m, "fontstyle");
    return d;
  }

  toJson(): JsonMap {
    return {
      top: orNull(this.top),
      left: orNull(this.left),
      fontsize: orNull(this.fontsize),
      fontfamily: orNull(this.fontfamily),
      fontstyle: orNull(this.fontstyle),
    };
  }
}

/** One field of a label layout. */
export class LabelPrintFieldModel {
  name?: string;
  design?: LabelPrintFieldDesignModel;

  static fromJson(json: unknown): LabelPrintFieldModel {
    const m = asMap(json, "label field");
    const f = new LabelPrintFieldModel();
    f.name = optString(m, "name");
    const design = m.design;
    if (design !== undefined && design !== null) {
      if (!isJsonMap(design)) throw new TypeError('"design": expected an object');
      f.design = LabelPrintFieldDesignModel.fromJson(design);
    }
    return f;
  }

  toJson(): JsonMap {
    return { name: orNull(this.name), design: this.design === undefined ? null : this.design.toJson() };
  }
}

/** One printer template of the server's catalogue. Only `name` is used; the layout travels along. */
export class LabelPrintModel {
  name?: string;
  width?: string;
  height?: string;
  bgimage?: string;
  /** An element is null where the list had an absent entry. */
  fields?: Array<LabelPrintFieldModel | null>;

  static fromJson(json: unknown): LabelPrintModel {
    const m = asMap(json, "label template");
    const t = new LabelPrintModel();
    t.name = optString(m, "name");
    t.width = optString(m, "width");
    t.height = optString(m, "height");
    t.bgimage = optString(m, "bgimage");
    t.fields = optArray(m, "fields")?.map((f) => (f === null ? null : LabelPrintFieldModel.fromJson(f)));
    return t;
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      width: orNull(this.width),
      height: orNull(this.height),
      bgimage: orNull(this.bgimage),
      fields: this.fields === undefined ? null : this.fields.map((f) => (f === null ? null : f.toJson())),
    };
  }
}
