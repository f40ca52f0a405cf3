// Runs a TypeScript worker entry under Node for tests: registers the loader, then the entry.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
