// Where a picture comes from: a file in the image folder, or a title to draw it from.
import type { Db } from '../db';
import { prepared } from '../db';

export type ImageKind = 'poster' | 'logo' | 'interior' | 'menu' | 'advert';

export interface ImageSource {
  id: number;
  kind: ImageKind;
  title: string;
  colour: number;
}

export function findImageSource(db: Db, id: number): ImageSource | undefined {
  return prepared(db, 'SELECT id, kind, title, colour FROM image_sources WHERE id = ?').get(id) as ImageSource | undefined;
}

export function saveImageSources(db: Db, sources: readonly ImageSource[]): void {
  const insert = prepared(db, 
    `INSERT INTO image_sources (id, kind, title, colour) VALUES (@id, @kind, @title, @colour)
     ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, title = excluded.title, colour = excluded.colour`,
  );
  db.transaction(() => {
    for (const source of sources) insert.run(source);
  })();
}
