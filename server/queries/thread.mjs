// A query thread's first file. Node picks the loader of a thread's first file by its extension, before hooks given
// on the command line apply, so this plain script registers the TypeScript hooks and then loads the thread's code.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData);
