/** Folder trees compared file by file: what an installation holds against the package it was made from. */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export type FileTree = Map<string, { sha256: string; size: number }>;

/** Every file below a folder by relative path, with its SHA-256 and size. */
export async function treeOf(folder: string): Promise<FileTree> {
  const tree: FileTree = new Map();
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries.filter((item) => item.isFile()).sort((a, b) => a.name.localeCompare(b.name))) {
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    tree.set(path.relative(folder, file).split(path.sep).join('/'), { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  return tree;
}

export const bytesOf = (tree: Map<string, { size: number }>) => [...tree.values()].reduce((sum, file) => sum + file.size, 0);

/** How the installed tree differs from the package: files missing, extra or with other bytes. */
export function treeDifference(made: Map<string, { sha256: string }>, installed: Map<string, { sha256: string }>, ignored: string): string {
  const missing = [...made.keys()].filter((file) => !installed.has(file));
  const extra = [...installed.keys()].filter((file) => !made.has(file) && file !== ignored);
  const changed = [...made.keys()].filter((file) => installed.has(file) && installed.get(file)!.sha256 !== made.get(file)!.sha256);
  return [
    missing.length ? `missing ${missing.join(', ')}` : '',
    extra.length ? `extra ${extra.join(', ')}` : '',
    changed.length ? `different ${changed.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('; ');
}

