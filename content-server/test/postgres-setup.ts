// One throwaway PostgreSQL cluster for the whole run; each test file makes its own databases.
import type { TestProject } from "vitest/node";
import { Cluster, POSTGRES_REQUIRED, postgresInstalled } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the cluster's maintenance database; empty when PostgreSQL is not installed. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!postgresInstalled()) {
    if (POSTGRES_REQUIRED)
      throw new Error("PostgreSQL tests required, but initdb is not installed");
    console.warn("PostgreSQL is not installed: its tests are skipped");
    project.provide("postgresAdminUrl", "");
    return async () => {};
  }
  const cluster = await Cluster.start();
  project.provide("postgresAdminUrl", cluster.url());
  return () => cluster.destroy();
}
