// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, pg_ctl on a free
// loopback port, removed at the end. Never a system service. PostgreSQL refuses to run as root,
// so as root the cluster runs as an unprivileged user that owns its folder.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

const USER = "kestro";

function binary(name: string): string | undefined {
  const onPath = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim();
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  for (const version of readdirSync(root).sort().reverse()) {
    const path = join(root, version, "bin", name);
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** True when initdb and pg_ctl can be found (Debian's postgresql package). */
export function postgresInstalled(): boolean {
  return binary("initdb") !== undefined && binary("pg_ctl") !== undefined;
}

/** The PostgreSQL tests run when it is installed; CI asks for them, so there they must run. */
export const POSTGRES_REQUIRED = process.env.KESTRO_REQUIRE_POSTGRES === "1";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1");
    probe.once("error", reject);
    probe.once("listening", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** The account the cluster runs as: ourselves, or an unprivileged one when we are root. */
function runAs(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    const id = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (id.status === 0) return { uid: Number(id.stdout), gid: Number(gid.stdout), name };
  }
  throw new Error("running as root, and there is no postgres or nobody user to run PostgreSQL");
}

let databases = 0;

/** A new, empty database on the cluster of adminUrl; its address. */
export async function createDatabase(adminUrl: string, label = "test"): Promise<string> {
  const name = `kestro_${label.replace(/\W/g, "_")}_${process.pid}_${++databases}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    // A name made here from word characters: nothing from outside.
    await c.query(`CREATE DATABASE "${name}"`);
  } finally {
    await c.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly password: string,
    private readonly as: ReturnType<typeof runAs>,
  ) {}

  static async start(): Promise<Cluster> {
    const initdb = binary("initdb");
    if (!initdb) throw new Error("initdb not found: install Debian's postgresql package");
    const dir = mkdtempSync(join(tmpdir(), "kestro-pg-"));
    const as = runAs();
    const password = `pw-${Math.random().toString(36).slice(2)}`;
    writeFileSync(join(dir, "pw"), `${password}\n`);
    if (as) {
      chownSync(dir, as.uid, as.gid);
      chownSync(join(dir, "pw"), as.uid, as.gid);
    }
    const cluster = new Cluster(dir, await freePort(), password, as);
    cluster.exec(initdb, [
      "-D",
      join(dir, "data"),
      "-U",
      USER,
      "--pwfile",
      join(dir, "pw"),
      "--auth",
      "scram-sha-256",
      "-E",
      "UTF8",
      "--no-locale",
    ]);
    await cluster.resume();
    return cluster;
  }

  private exec(program: string, args: string[]): void {
    const [file, argv] = this.as
      ? ["runuser", ["-u", this.as.name, "--", program, ...args]]
      : [program, args];
    execFileSync(file, argv, { cwd: this.dir, stdio: ["ignore", "ignore", "pipe"] });
  }

  /** Starts (again) on the same port, waiting until it takes connections. */
  async resume(): Promise<void> {
    const options = `-p ${this.port} -h 127.0.0.1 -k ${this.dir}`;
    this.exec(binary("pg_ctl")!, [
      "-D",
      join(this.dir, "data"),
      "-l",
      join(this.dir, "log"),
      "-o",
      options,
      "-w",
      "start",
    ]);
  }

  /** Stops at once, as a crashed or restarted database would: open connections break. */
  async pause(): Promise<void> {
    this.exec(binary("pg_ctl")!, ["-D", join(this.dir, "data"), "-m", "immediate", "-w", "stop"]);
  }

  url(database = "postgres"): string {
    return `postgres://${USER}:${this.password}@127.0.0.1:${this.port}/${database}`;
  }

  /** A new, empty database of its own for one test. */
  database(label = "test"): Promise<string> {
    return createDatabase(this.url(), label);
  }

  async destroy(): Promise<void> {
    try {
      await this.pause();
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
