import type { Db } from "./db/database.js";

/** Per user and per playlist, so one account cannot fill the disk and a list stays quick to send. */
export const MAX_PLAYLISTS = 1000;
export const MAX_ENTRIES = 10_000;
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;

export class PlaylistFull extends Error {}

/** Playlists and their entries; an entry is kept as the exact JSON text it arrived as. */
export class Playlists {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      list: db.prepare("SELECT id, name FROM playlists WHERE user_id = ? ORDER BY id"),
      insert: db.prepare("INSERT INTO playlists (user_id, name, created_at) VALUES (?, ?, ?)"),
      owner: db.prepare("SELECT user_id FROM playlists WHERE id = ?").pluck(),
      tracks: db
        .prepare("SELECT media_item FROM playlist_entries WHERE playlist_id = ? ORDER BY id")
        .pluck(),
      countOf: db.prepare("SELECT count(*) FROM playlists WHERE user_id = ?").pluck(),
      fill: db.prepare(
        `SELECT count(*) AS entries, coalesce(sum(length(CAST(media_item AS BLOB))), 0) AS bytes
         FROM playlist_entries WHERE playlist_id = ?`,
      ),
      add: db.prepare(
        "INSERT INTO playlist_entries (playlist_id, media_item, added_at) VALUES (?, ?, ?)",
      ),
    };
  }

  list(userId: number): Array<{ id: number; name: string }> {
    return this.q.list.all(userId) as Array<{ id: number; name: string }>;
  }

  /** A new playlist; PlaylistFull when the user has the most there may be. */
  create(userId: number, name: string): number {
    return this.db.transaction(() => {
      if (Number(this.q.countOf.get(userId)) >= MAX_PLAYLISTS) {
        throw new PlaylistFull(`at most ${MAX_PLAYLISTS} playlists per user`);
      }
      return Number(this.q.insert.run(userId, name, Date.now()).lastInsertRowid);
    })();
  }

  ownerOf(playlistId: number): number | undefined {
    const owner = this.q.owner.get(playlistId);
    return owner === undefined ? undefined : Number(owner);
  }

  /** The stored texts, in the order they were added. */
  trackTexts(playlistId: number): string[] {
    return this.q.tracks.all(playlistId) as string[];
  }

  /** Adds an entry; PlaylistFull when the playlist has the most entries or bytes there may be. */
  add(playlistId: number, mediaItemText: string): void {
    this.db.transaction(() => {
      const fill = this.q.fill.get(playlistId) as { entries: number; bytes: number };
      if (fill.entries >= MAX_ENTRIES) {
        throw new PlaylistFull(`at most ${MAX_ENTRIES} entries per playlist`);
      }
      if (fill.bytes + Buffer.byteLength(mediaItemText) > MAX_PLAYLIST_BYTES) {
        throw new PlaylistFull("the playlist is full");
      }
      this.q.add.run(playlistId, mediaItemText, Date.now());
    })();
  }
}
