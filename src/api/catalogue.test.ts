/*
 * Checks the three catalogue requests (template list, label list and count) without a network.
 * Each test hands the fake platform a handler that returns a canned answer, calls one request
 * function and looks at what it resolves to or why it rejects. The fake also records the requests,
 * which is how the URLs are checked. Absent and null values are let through, while a value of the
 * wrong JSON type fails the whole call.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LabelModel } from "../model/LabelModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { requestCountAPI } from "./requestCountAPI";
import { requestLabelsAPI } from "./requestLabelsAPI";
import { requestLabelTemplateAPI } from "./requestLabelTemplateAPI";

let p: FakePlatform;
/**
 * A Response built by hand has an empty statusText unless one is passed, so a reason phrase is
 * supplied for both cases.
 */
const answer = (body: string, status = 200) =>
  new Response(body, {
    status,
    statusText: status === 200 ? "OK" : "Nope",
    headers: { "content-type": "application/json; charset=utf-8" },
  });

// A new fake for each test keeps handlers from leaking over and makes `requests[0]` the first
// request of the running test.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

/**
 * Sizes and positions are strings, as the parser demands. The three fields cover a complete
 * design, a null entry and an entry with no design at all.
 */
const full = {
  name: "shelf.prn",
  width: "58",
  height: "40",
  bgimage: "",
  fields: [
    { name: "price", design: { top: "1", left: "2", fontsize: "10", fontfamily: "0", fontstyle: "normal" } },
    null,
    { name: "x" },
  ],
};

describe("template catalogue", () => {
  test("reads every record in order and writes them back with their keys in order", async () => {
    p.http.handler = () => answer(JSON.stringify([full, { name: "b.prn" }]));
    const list = await requestLabelTemplateAPI(null, "https://s", "u", "p", "/labels/templates/prn");
    expect(p.http.requests[0].url).toBe("https://s/labels/templates/prn");
    expect(list.map((t) => t.name)).toEqual(["shelf.prn", "b.prn"]);
    const json = list[0].toJson();
    // toEqual ignores the order of keys, so the order is compared separately here, and again below
    // for the nested design.
    expect(Object.keys(json)).toEqual(["name", "width", "height", "bgimage", "fields"]);
    // A null field stays null, but a field without a design is written back with an explicit
    // `design: null`.
    expect(json).toEqual({
      ...full,
      fields: [full.fields[0], null, { name: "x", design: null }],
    });
    expect(Object.keys((json.fields as Array<Record<string, unknown>>)[0].design as object)).toEqual([
      "top",
      "left",
      "fontsize",
      "fontfamily",
      "fontstyle",
    ]);
  });

  // The last column lists the expected names: `[undefined]` means one template was read and its
  // name was missing, which is different from no template at all.
  test.each([
    ["an empty array", "[]", []],
    ["an entry without a name, and nulls everywhere", '[{"width":null,"fields":null}]', [undefined]],
  ])("%s is accepted", async (_name, body, names) => {
    p.http.handler = () => answer(body);
    expect((await requestLabelTemplateAPI(null, "https://s", "u", "p", "/x")).map((t) => t.name)).toEqual(names);
  });

  // Each pattern includes the key or the kind of record at fault, so a rejection for some other
  // reason does not pass.
  test.each([
    ["a width as a number", [{ ...full, width: 58 }], /"width": expected a string/],
    ["fields as an object", [{ ...full, fields: {} }], /"fields": expected an array/],
    ["a field that is a text", [{ ...full, fields: ["price"] }], /label field: expected a JSON object/],
    ["a design that is a list", [{ ...full, fields: [{ name: "a", design: [] }] }], /"design": expected an object/],
    [
      "a design value as a number",
      [{ ...full, fields: [{ name: "a", design: { top: 1 } }] }],
      /"top": expected a string/,
    ],
    ["an element that is not an object", ["shelf.prn"], /label template: expected a JSON object/],
    ["an object instead of an array", { name: "x" }, /expected a JSON array/],
  ])("%s invalidates the whole answer", async (_name, body, why) => {
    p.http.handler = () => answer(JSON.stringify(body));
    await expect(requestLabelTemplateAPI(null, "https://s", "u", "p", "/x")).rejects.toThrow(why);
  });

  test("a status other than 200 fails with the answer's reason phrase", async () => {
    // The body is a valid empty list, so only the status 201 can make this call fail.
    p.http.handler = () => answer("[]", 201);
    await expect(requestLabelTemplateAPI(null, "https://s", "u", "p", "/x")).rejects.toMatchObject({
      response: { status: 201 },
    });
  });
});

describe("label list and count", () => {
  // In the first row the empty price stays "", the unknown key `extra` is dropped although it
  // holds a number, and absent keys come out as null. The second row is an empty object and still
  // yields a model.
  test("label rows as JSON become LabelModels without empty-text replacement", async () => {
    p.http.handler = () => answer('[{"barcode":"1","price":"","weighttype":"kg","extra":5},{}]');
    const rows = await requestLabelsAPI(null, "https://s", "u", "p");
    expect(p.http.requests[0].url).toBe("https://s/labels");
    expect(rows[0]).toBeInstanceOf(LabelModel);
    expect(rows[0].toJson()).toEqual({
      barcode: "1",
      description: null,
      price: "",
      weight: null,
      weighttype: "kg",
      ppweight: null,
      ppcalculated: null,
    });
    expect(Object.values(rows[1].toJson()).every((v) => v === null)).toBe(true);
  });

  test("a label row with a number fails the list", async () => {
    p.http.handler = () => answer('[{"barcode":1}]');
    await expect(requestLabelsAPI(null, "https://s", "u", "p")).rejects.toThrow(/"barcode": expected a string/);
  });

  // A null count and a missing one both read as undefined, so neither can be mistaken for a count
  // of 0.
  test.each([
    ['{"count":120}', 120],
    ['{"count":null}', undefined],
    ["{}", undefined],
  ])("count answer %s", async (body, count) => {
    p.http.handler = () => answer(body);
    expect((await requestCountAPI(null, "https://s/labels/count", "u", "p")).count).toBe(count);
  });
});
