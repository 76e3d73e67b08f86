// JSON shapes of the backup file, shared by server and page.
import type { PackDependency } from './content.ts';

/** One stored media file: its name and its bytes in padded standard Base64 without line breaks. */
export interface MediaEntry {
  name: string;
  base64: string;
}

/** The JSON text held in `BackupFile.payload`, fields in this order. */
export interface BackupPayload {
  schema: 1 | 2 | 3;
  /** One list of documents per table, in table order and storage order. */
  data: Record<string, Array<Record<string, unknown> & { id: string }>>;
  media: MediaEntry[];
  /** Only with schema 3. */
  resources?: PackDependency[];
}

/** The attachment "教学数据备份.json" and the `backup` field of a restore. */
export interface BackupFile {
  payload: string;
  /** Lower-case hex SHA-256 of the UTF-8 bytes of `payload`. */
  sha256: string;
}

export interface RestoreRequest {
  confirm: string;
  backup: BackupFile;
}
