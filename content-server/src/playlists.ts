import type { Storage } from "./db/storage.js";

/** Playlists and their entries; an entry is kept as the exact JSON text it arrived as. */
export class Playlists {
  constructor(private readonly db: Storage) {}

  async list(userId: number): Promise<Array<{ id: number; name: string }>> {
    const rows = await this.db.all<{ id: number; name: string }>(
      "SELECT id, name FROM playlists WHERE user_id = ? ORDER BY id",
      [userId],
    );
    return rows.map((r) => ({ id: Number(r.id), name: r.name }));
  }

  async create(userId: number, name: string): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO playlists (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id",
      [userId, name, Date.now()],
    );
    return Number(row?.id);
  }

  async ownerOf(playlistId: number): Promise<number | undefined> {
    const row = await this.db.get<{ user_id: number }>(
      "SELECT user_id FROM playlists WHERE id = ?",
      [playlistId],
    );
    return row === undefined ? undefined : Number(row.user_id);
  }

  /** The stored texts, in the order they were added. */
  async trackTexts(playlistId: number): Promise<string[]> {
    const rows = await this.db.all<{ media_item: string }>(
      "SELECT media_item FROM playlist_entries WHERE playlist_id = ? ORDER BY id",
      [playlistId],
    );
    return rows.map((r) => r.media_item);
  }

  async add(playlistId: number, mediaItemText: string): Promise<void> {
    await this.db.run(
      "INSERT INTO playlist_entries (playlist_id, media_item, added_at) VALUES (?, ?, ?)",
      [playlistId, mediaItemText, Date.now()],
    );
  }
}
