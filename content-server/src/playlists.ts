import type { Db } from "./db/database.js";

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
      add: db.prepare(
        "INSERT INTO playlist_entries (playlist_id, media_item, added_at) VALUES (?, ?, ?)",
      ),
    };
  }

  list(userId: number): Array<{ id: number; name: string }> {
    return this.q.list.all(userId) as Array<{ id: number; name: string }>;
  }

  create(userId: number, name: string): number {
    return Number(this.q.insert.run(userId, name, Date.now()).lastInsertRowid);
  }

  ownerOf(playlistId: number): number | undefined {
    const owner = this.q.owner.get(playlistId);
    return owner === undefined ? undefined : Number(owner);
  }

  /** The stored texts, in the order they were added. */
  trackTexts(playlistId: number): string[] {
    return this.q.tracks.all(playlistId) as string[];
  }

  add(playlistId: number, mediaItemText: string): void {
    this.q.add.run(playlistId, mediaItemText, Date.now());
  }
}
