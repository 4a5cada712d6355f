// The Clash reading worker: reads the text it was handed and answers once
// with the proxies' mappings, or null when the text is not such a document.

import { parentPort, workerData } from "node:worker_threads";
import { StateError } from "../../../core/errors/index.ts";
import { readClashProxies } from "./clash_yaml.ts";

const port = parentPort;
if (port === null) throw new StateError("The Clash reading worker must run on a worker thread");
port.postMessage(readClashProxies(workerData as string) ?? null);
