/*
 * Runs the download client in a real browser, against a test server and the web platform's own
 * file storage. The first group streams straight into the target file, the second goes through a
 * staged file that must be committed, and the last replaces the file store with one that refuses
 * to write. Besides the error itself, the failure cases mostly check what is left on disk. Each
 * test starts with a new platform, an emptied /documents and a reset server.
 */
import { beforeEach, describe, expect, inject, test } from "vitest";
import { rawNames } from "../../test/support/opfs";
import { createWebPlatform, platform, setPlatform } from "../platform";
import { basicAuthorization } from "./authorization";
import { createDownloadClient, DownloadClient, DownloadError } from "./download";

/**
 * The address comes from the Vitest run through inject, since code in the browser page cannot
 * start a server itself.
 */
const base = inject("testServerUrl");
const target = "/documents/temp/file.bin";

beforeEach(async () => {
  // Must come first, because the next line already goes through platform(). It also undoes the
  // refusing file store that a test below installs.
  setPlatform(createWebPlatform());
  await platform().files.delete("/documents");
  await fetch(`${base}/reset`);
});

/**
 * Takes the first recorded GET that is not a query of the record itself, so it suits a test that
 * sends a single download. The method check passes over a preflight OPTIONS request, should the
 * browser send one.
 */
async function lastRequest() {
  const all = await (await fetch(`${base}/requests`)).json();
  return all.filter((r: { url: string; method: string }) => r.method === "GET" && !r.url.startsWith("/requests"))[0];
}

describe("download client", () => {
  test("streams into the file with (received, total) progress and its headers", async () => {
    const progress: Array<[number, number]> = [];
    // These headers are merged with the client's own Accept header. The client drops
    // accept-encoding, which scripts may not set, so only the other two are checked below.
    await createDownloadClient().download(`${base}/file`, target, {
      headers: { authorization: basicAuthorization("demo", "demo"), "accept-encoding": "*" },
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(await platform().files.size(target)).toBe(256 * 1024);
    expect(progress.at(-1)).toEqual([256 * 1024, 256 * 1024]);
    expect(progress.every(([, t]) => t === 256 * 1024)).toBe(true);
    const req = await lastRequest();
    expect(req.headers.accept).toBe("application/json");
    expect(req.headers.authorization).toBe(basicAuthorization("demo", "demo"));
  });

  // Without a Content-Length the client has no total to compare with, so it skips its check for a
  // truncated body. The set shows that -1 was reported at least once and no other total was.
  test("an answer without a length reports total -1", async () => {
    const totals = new Set<number>();
    await new DownloadClient().download(`${base}/file-chunked`, target, { onProgress: (_r, t) => totals.add(t) });
    expect([...totals]).toEqual([-1]);
    expect(await platform().files.size(target)).toBe(256 * 1024);
  });

  // A 204 has a null body. The client puts an empty stream in its place, so the file is still
  // created, with 0 bytes.
  test("204 succeeds with an empty file", async () => {
    await new DownloadClient().download(`${base}/status?code=204`, target);
    expect(await platform().files.size(target)).toBe(0);
  });

  // The status is checked before the file store is called, so there is no file to clean up. The
  // reason phrase goes into `statusMessage`, while the message holds just the code.
  test("a status outside 200-299 fails with the status and its reason phrase, and writes nothing", async () => {
    const err = await new DownloadClient()
      .download(`${base}/status?code=500&reason=Disk%20full`, target)
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.status).toBe(500);
    expect(err.statusMessage).toBe("Disk full");
    expect(err.message).toBe("Http status error [500]");
    expect(await platform().files.exists(target)).toBe(false);
  });

  // When the stream itself breaks, the client deletes nothing on its own: the file's absence rests
  // on writeStream cleaning up.
  test("a connection that breaks midway fails and leaves no file behind", async () => {
    const err = await new DownloadClient().download(`${base}/file-broken`, target).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(await platform().files.exists(target)).toBe(false);
  });

  test("a stalled transfer fails after the receive timeout", async () => {
    // The 300 ms restart with each chunk, so they limit a pause and not the whole transfer. On
    // expiry the request is aborted, and the timeout text is reported in place of the abort error.
    const client = new DownloadClient({ receiveTimeoutMs: 300 });
    const err = await client.download(`${base}/file-stall`, target).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.message).toContain("timed out");
    expect(await platform().files.exists(target)).toBe(false);
  });

  test("a refused connection fails with the client's error", async () => {
    // No answer arrives, so the status stays undefined. The 5 s limit bounds the wait if the
    // attempt hangs.
    const err = await new DownloadClient({ connectTimeoutMs: 5000 })
      .download("http://127.0.0.1:1/x", target)
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.status).toBeUndefined();
  });
});

describe("a staged download", () => {
  const final = "/documents/file.bin";

  test("is whole at its staged path while the target stays as it was, until the commit moves it there", async () => {
    // Three old bytes make the states easy to tell apart: size 3 means untouched, 262144 means
    // replaced.
    await platform().files.write(final, new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    const { staged, bytes } = await new DownloadClient().stage(`${base}/file`, final, {
      stagingDir: "/documents/temp",
      onProgress: (r) => progress.push(r),
    });
    expect(bytes).toBe(256 * 1024);
    expect(progress.at(-1)).toBe(256 * 1024);
    expect(staged.path.startsWith("/documents/temp/")).toBe(true);
    expect(await platform().files.size(staged.path)).toBe(256 * 1024);
    expect(await platform().files.size(final)).toBe(3);
    await staged.commit();
    expect(await platform().files.size(final)).toBe(256 * 1024);
    // An empty staging directory shows that the commit moved the file instead of copying it.
    expect(await rawNames("/documents/temp")).toEqual([]);
  });

  // The last column is the expected error status. The 500 fails before any body is read, when the
  // staged file may still be in the making; the other two fail while it is being written. Both
  // paths must discard it.
  test.each([
    ["a connection that breaks midway", "/file-broken", undefined],
    ["a status outside 200-299", "/status?code=500&reason=Broken", 500],
    ["a stalled transfer", "/file-stall", undefined],
  ])("%s fails, stages nothing and leaves the target as it was", async (_what, path, status) => {
    await platform().files.write(final, new Uint8Array([1, 2, 3]));
    const err = await new DownloadClient({ receiveTimeoutMs: 300 })
      .stage(`${base}${path}`, final, { stagingDir: "/documents/temp" })
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.status).toBe(status);
    expect(await rawNames("/documents/temp")).toEqual([]);
    // The staging directory itself remains, but nothing else may appear beside the target.
    expect(await rawNames("/documents")).toEqual(["file.bin", "temp"]);
    expect(await platform().files.size(final)).toBe(3);
  });
});

describe("download client and the file system", () => {
  test("a write the file system refuses names the file, not the connection", async () => {
    const files = platform().files;
    const refusing = {
      ...files,
      // The error's name decides the wording: a TypeError would be reported as a closed
      // connection, while any other name, like this one, is reported as a failed write with the
      // path.
      writeStream: async () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    };
    setPlatform({ ...platform(), files: refusing as typeof files });
    const err = await new DownloadClient().download(`${base}/file`, target).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.message).toBe(`Could not write ${target}: The quota has been exceeded.`);
  });
});
