// Prints (or carries out) the moves that sort a folder's files into one subfolder per kind.
import { readdirSync, renameSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

const KINDS = { documents: ['.pdf', '.doc', '.docx', '.txt', '.md'], images: ['.png', '.jpg', '.jpeg', '.gif'], archives: ['.zip', '.gz', '.7z'] };
const [folder, flag] = process.argv.slice(2);
if (!folder) {
  console.error('usage: node tidy.mjs <folder> [--dry-run]');
  process.exit(2);
}
for (const name of readdirSync(folder)) {
  const from = path.join(folder, name);
  // Folders are skipped, so the kind subfolders made by an earlier run stay where they are.
  if (!statSync(from).isFile()) continue;
  // The extension is lowercased first, so Photo.JPG goes to images; a file whose extension is
  // missing or in no list goes to 'other'.
  const kind = Object.keys(KINDS).find((key) => KINDS[key].includes(path.extname(name).toLowerCase())) ?? 'other';
  const to = path.join(folder, kind, name);
  console.log(`${from} -> ${to}`);
  if (flag !== '--dry-run') {
    mkdirSync(path.dirname(to), { recursive: true });
    renameSync(from, to);
  }
}
