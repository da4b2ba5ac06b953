// Where a picture comes from: a file in the image folder, or a title to draw it from.
import type { Db } from '../db';
import { prepared } from '../db';
import { Repository } from './repository';

export type ImageKind = 'poster' | 'logo' | 'interior' | 'menu' | 'advert';

export interface ImageSource {
  id: number;
  kind: ImageKind;
  title: string;
  colour: number;
}

export class ImageSourcesRepository extends Repository {
  constructor(db: Db) {
    super(db, 'image_sources');
  }

  find(id: number): ImageSource | undefined {
    return prepared(this.db, 'SELECT id, kind, title, colour FROM image_sources WHERE id = ?').get(id) as ImageSource | undefined;
  }

  /** Whether the picture is a page of a place's menu (listed in a menu, or drawn as one). */
  isMenuPage(id: number): boolean {
    return (
      prepared(
        this.db,
        `SELECT 1 FROM menu_images WHERE image_id = ?
         UNION ALL SELECT 1 FROM image_sources WHERE id = ? AND kind = 'menu' LIMIT 1`,
      ).get(id, id) !== undefined
    );
  }

  save(sources: readonly ImageSource[]): void {
    const insert = prepared(
      this.db,
      `INSERT INTO image_sources (id, kind, title, colour) VALUES (@id, @kind, @title, @colour)
       ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, title = excluded.title, colour = excluded.colour`,
    );
    this.db.transaction(() => {
      for (const source of sources) insert.run(source);
    })();
  }
}
