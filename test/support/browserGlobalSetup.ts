/*
 * Starts one test server before the tests, provides its address to them as testServerUrl, and
 * returns the teardown that closes it.
 */
import type { TestProject } from "vitest/node";
import { startTestServer } from "./testServer.ts";

declare module "vitest" {
  export interface ProvidedContext {
    testServerUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const { url, server } = await startTestServer();
  project.provide("testServerUrl", url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
