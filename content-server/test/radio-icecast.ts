import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether a program is on the PATH. */
export function installed(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Status of a GET, or 0 when nothing answers; the body is not read. */
export function probe(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, agent: false, timeout: 2000 }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on("error", () => resolve(0));
    req.on("timeout", () => req.destroy());
  });
}

async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A real Icecast2 server on a free loopback port, in a temporary folder. As root it must drop
 * to its own user (it refuses to run as root otherwise); its folder is opened up for that user.
 */
export class Icecast {
  readonly port: number;
  readonly sourcePassword = "source-test-pass";
  readonly adminPassword = "admin-test-pass";
  private readonly dir: string;
  private server: ChildProcess | undefined;
  private readonly sources = new Set<ChildProcess>();

  private constructor(port: number, clients: number) {
    this.port = port;
    this.dir = mkdtempSync(join(tmpdir(), "kestro-icecast-"));
    chmodSync(this.dir, 0o777);
    const root = process.getuid?.() === 0;
    const config = `<icecast>
  <location>loopback</location><admin>test@localhost</admin>
  <limits>
    <clients>${clients + 20}</clients><sources>4</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout><burst-on-connect>1</burst-on-connect>
    <burst-size>65536</burst-size>
  </limits>
  <authentication>
    <source-password>${this.sourcePassword}</source-password>
    <relay-password>relay-test-pass</relay-password>
    <admin-user>admin</admin-user><admin-password>${this.adminPassword}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>0</fileserve>
  <mount type="normal"><mount-name>/kestro.mp3</mount-name><charset>ISO-8859-2</charset></mount>
  <paths>
    <basedir>/usr/share/icecast2</basedir><logdir>${this.dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${
    root ? "<changeowner><user>icecast2</user><group>icecast</group></changeowner>" : ""
  }</security>
</icecast>
`;
    writeFileSync(join(this.dir, "icecast.xml"), config);
  }

  static async start(clients = 100): Promise<Icecast> {
    const icecast = new Icecast(await freePort(), clients);
    icecast.server = spawn("icecast2", ["-c", join(icecast.dir, "icecast.xml")], {
      stdio: "ignore",
    });
    await until(
      async () => (await probe(icecast.url("/status-json.xsl"))) === 200,
      "icecast",
      10_000,
    );
    return icecast;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Feeds a mount from an MP3 file, looped in real time, with ffmpeg as the source client. */
  async feedWithFfmpeg(mount: string, file: string): Promise<void> {
    const target = `icecast://source:${this.sourcePassword}@127.0.0.1:${this.port}${mount}`;
    const ffmpeg = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-stream_loop", "-1"],
        ...["-i", file, "-c", "copy", "-id3v2_version", "0", "-write_xing", "0"],
        ...["-content_type", "audio/mpeg", "-f", "mp3", target],
      ],
      { stdio: "ignore" },
    );
    this.sources.add(ffmpeg);
    await until(async () => (await probe(this.url(mount))) === 200, "the mount", 10_000);
  }

  /**
   * Changes the mount's title through the admin interface. The title is given in UTF-8; Icecast
   * sends it to listeners in the mount's charset, ISO-8859-2 here, as many Polish stations do.
   */
  async setTitle(mount: string, title: string): Promise<void> {
    const query = new URLSearchParams({ mount, mode: "updinfo", song: title, charset: "UTF-8" });
    const status = await probe(this.url(`/admin/metadata?${query}`), {
      authorization: `Basic ${Buffer.from(`admin:${this.adminPassword}`).toString("base64")}`,
    });
    if (status !== 200) throw new Error(`title update answered ${status}`);
  }

  /** The server process, for measuring it. */
  get pid(): number | undefined {
    return this.server?.pid;
  }

  stop(): void {
    for (const source of this.sources) source.kill("SIGKILL");
    this.server?.kill("SIGKILL");
    rmSync(this.dir, { recursive: true, force: true });
  }
}
