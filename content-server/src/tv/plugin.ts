import type { FastifyPluginAsync } from "fastify";
import type { ServerSettings } from "../settings.js";

/** Live TV routes; filled in by the TV work. */
export const tvPlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async () => {};
