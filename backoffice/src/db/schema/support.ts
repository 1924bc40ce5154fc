/*
 * Creates the tables for the help page's questions and for the feedback people send in.
 */
import type { Migration } from './step.js'

/**
 * Deleting a broker keeps their feedback with a null `broker_id`; `phone` is required, so a
 * contact remains. Questions with equal `sort` can be read in `id` order from the index.
 */
export const supportSchema: Migration[] = [
  {
    name: 'support-1',
    sql: `
      -- Questions of the Q&A page; type "1" is the platform list, content the answer as HTML.
      CREATE TABLE question (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX question_type ON question(type, sort, id);
      -- Feedback as sent; broker_id when a broker was logged in.
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER REFERENCES broker(id) ON DELETE SET NULL,
        phone TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );`,
  },
]
