/*
 * Stands in for the network by building real Request objects and handing them to a replaceable
 * handler.
 */
import type { Http } from "./types";

export type FakeHandler = (request: Request) => Response | Promise<Response>;

/** Answers requests from a handler, recording each one. */
export class FakeHttp implements Http {
  readonly requests: Request[] = [];
  constructor(
    public handler: FakeHandler = () => new Response("not found", { status: 404, statusText: "Not Found" }),
  ) {}

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init);
    // Cloned before the handler runs, because reading a body uses it up.
    this.requests.push(request.clone());
    return this.handler(request);
  }
}
