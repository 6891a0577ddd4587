import type { Db, Migration } from '../db';

/** What a speech link says: enough to synthesise its file whenever, wherever it is first asked for. */
export interface SpeechRecipe {
  text: string;
  lang: string;
  voice?: string;
}

/**
 * The recipes of the links handed out, by file name. A link is handed out only once its recipe is
 * kept, so any instance, before or after a restart, can make the speech when the link is played.
 */
export interface SpeechRecipes {
  keep(name: string, recipe: SpeechRecipe): Promise<void>;
  find(name: string): Promise<SpeechRecipe | null>;
  /** Forgets the recipes kept before `before` whose names are not in `kept`; answers how many. */
  forget(kept: ReadonlySet<string>, before: number): Promise<number>;
}

export const SPEECH_RECIPES_MIGRATION: Migration = {
  name: '044-speech-recipes',
  sql: `
    CREATE TABLE speech_recipes (
      name TEXT PRIMARY KEY,
      lang TEXT NOT NULL,
      voice TEXT,
      text TEXT NOT NULL,
      kept_at INTEGER NOT NULL
    );
    CREATE INDEX speech_recipes_kept_at ON speech_recipes (kept_at);`,
};

/** Names deleted per statement when recipes are forgotten. */
const FORGET_BATCH = 500;
/** Recipes written per statement at most. */
const KEEP_BATCH = 200;

interface Waiting {
  name: string;
  recipe: SpeechRecipe;
  kept(): void;
  failed(error: unknown): void;
}

/**
 * Recipes in the server's database, shared by every instance that shares it. The recipes asked
 * for in one turn of the event loop are written in one statement: under load a live result waits
 * for one commit of many rows, not for a commit of its own behind hundreds of others.
 */
export class DatabaseSpeechRecipes implements SpeechRecipes {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  keep(name: string, recipe: SpeechRecipe): Promise<void> {
    return new Promise((kept, failed) => {
      this.waiting.push({ name, recipe, kept, failed });
      if (this.waiting.length === 1) setImmediate(() => void this.write());
    });
  }

  private async write(): Promise<void> {
    const batch = this.waiting.splice(0, KEEP_BATCH);
    if (this.waiting.length > 0) setImmediate(() => void this.write());
    const now = Date.now();
    try {
      await this.db.run(
        `INSERT INTO speech_recipes (name, lang, voice, text, kept_at)
         VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (name) DO NOTHING`,
        ...batch.flatMap(({ name, recipe }) => [name, recipe.lang, recipe.voice ?? null, recipe.text, now]),
      );
      for (const waiting of batch) waiting.kept();
    } catch (error) {
      for (const waiting of batch) waiting.failed(error);
    }
  }

  async find(name: string): Promise<SpeechRecipe | null> {
    const row = await this.db.get<{ lang: string; voice: string | null; text: string }>(
      'SELECT lang, voice, text FROM speech_recipes WHERE name = ?',
      name,
    );
    return row
      ? { text: row.text, lang: row.lang, ...(row.voice !== null ? { voice: row.voice } : {}) }
      : null;
  }

  async forget(kept: ReadonlySet<string>, before: number): Promise<number> {
    const old = await this.db.all<{ name: string }>(
      'SELECT name FROM speech_recipes WHERE kept_at < ?',
      before,
    );
    const gone = old.map((row) => row.name).filter((name) => !kept.has(name));
    for (let i = 0; i < gone.length; i += FORGET_BATCH) {
      const batch = gone.slice(i, i + FORGET_BATCH);
      await this.db.run(
        `DELETE FROM speech_recipes WHERE name IN (${batch.map(() => '?').join(', ')})`,
        ...batch,
      );
    }
    return gone.length;
  }
}

/** Recipes kept in this process only (tests, tools): links of an earlier process are not made. */
export class MemorySpeechRecipes implements SpeechRecipes {
  private readonly recipes = new Map<string, SpeechRecipe & { keptAt: number }>();

  async keep(name: string, recipe: SpeechRecipe): Promise<void> {
    if (!this.recipes.has(name)) this.recipes.set(name, { ...recipe, keptAt: Date.now() });
  }

  async find(name: string): Promise<SpeechRecipe | null> {
    const found = this.recipes.get(name);
    if (!found) return null;
    const { keptAt: _, ...recipe } = found;
    return recipe;
  }

  async forget(kept: ReadonlySet<string>, before: number): Promise<number> {
    let gone = 0;
    for (const [name, { keptAt }] of this.recipes) {
      if (keptAt < before && !kept.has(name)) {
        this.recipes.delete(name);
        gone++;
      }
    }
    return gone;
  }
}
