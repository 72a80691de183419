import type { FastifyPluginAsync } from "fastify";
import type { ServerSettings } from "../settings.js";

/** Radio proxy routes; filled in by the radio work. */
export const radioPlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async () => {};
