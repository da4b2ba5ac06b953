// Where a picture comes from: a file in the image folder, or a title to draw it from.
import { sql } from 'kysely';
import { slot, type Store } from '../sql/store';
import { Repository } from './repository';

export type ImageKind = 'poster' | 'logo' | 'interior' | 'menu' | 'advert';

export interface ImageSource {
  id: number;
  kind: ImageKind;
  title: string;
  colour: number;
}

export class ImageSourcesRepository extends Repository {
  constructor(store: Store) {
    super(store, 'image_sources');
  }

  find(id: number): Promise<ImageSource | undefined> {
    const query = this.store.compiled('images:find', (qb) =>
      qb.selectFrom('image_sources').select(['id', 'kind', 'title', 'colour']).where('id', '=', slot<number>('id')),
    );
    return this.store.first(query, { id }) as Promise<ImageSource | undefined>;
  }

  /** Whether the picture is a page of a place's menu (listed in a menu, or drawn as one). */
  async isMenuPage(id: number): Promise<boolean> {
    const query = this.store.compiled('images:isMenuPage', () =>
      sql<{ one: number }>`SELECT 1 AS one FROM menu_images WHERE image_id = ${slot('id')}
        UNION ALL SELECT 1 FROM image_sources WHERE id = ${slot('id')} AND kind = 'menu' LIMIT 1`,
    );
    return (await this.store.first(query, { id })) !== undefined;
  }

  /** The caller runs it inside a transaction. */
  async save(sources: readonly ImageSource[]): Promise<void> {
    // Several rows a statement: one round trip each on PostgreSQL.
    for (let i = 0; i < sources.length; i += 500) {
      const rows = sources.slice(i, i + 500).map(({ id, kind, title, colour }) => ({ id, kind, title, colour }));
      await this.store.run(
        this.store.qb
          .insertInto('image_sources')
          .values(rows)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({ kind: eb.ref('excluded.kind'), title: eb.ref('excluded.title'), colour: eb.ref('excluded.colour') })),
          ),
      );
    }
  }
}
