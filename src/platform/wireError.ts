// An error as it crosses between a page and its worker threads (the database and the file thread): structured
// cloning would drop an Error's name, which callers test ("NotFoundError").

export interface WireError {
  name: string;
  message: string;
}

export function toWireError(e: unknown): WireError {
  const err = e as Error;
  return { name: err?.name ?? "Error", message: err?.message ?? String(e) };
}

export function fromWireError(w: WireError): Error {
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
