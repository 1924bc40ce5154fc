import type { Migration } from './step.js'

export const appVersionSchema: Migration[] = [
  {
    name: 'app-version-1',
    // type: the app's platform type, 1 iOS and others, 2 Android.
    sql: `
      CREATE TABLE app_version (
        id INTEGER PRIMARY KEY,
        type INTEGER NOT NULL,
        version_name TEXT NOT NULL,
        version_code INTEGER NOT NULL,
        package_path TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (type, version_code)
      );`,
  },
]
