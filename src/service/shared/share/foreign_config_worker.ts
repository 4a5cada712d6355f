// The foreign configuration worker: converts the text it was handed and
// answers once with its links, or null when it gives none.

import { parentPort, workerData } from "node:worker_threads";
import { StateError } from "../../../core/errors/index.ts";
import { foreignShareLinks } from "./foreign_config.ts";

const port = parentPort;
if (port === null)
  throw new StateError("The foreign configuration worker must run on a worker thread");
port.postMessage(foreignShareLinks(workerData as string) ?? null);
