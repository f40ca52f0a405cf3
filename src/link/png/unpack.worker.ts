/*
 * Worker entry that answers PNG unpack requests one by one, in order.
 */
import { serveUnpackRequests, type UnpackScope } from "./unpackProtocol.ts";

serveUnpackRequests(self as unknown as UnpackScope);
