// `npm run check:links`: every relative link in README.md and docs/ names a file or folder that
// exists, and, with a '#…', a heading of that Markdown file (GitHub's anchors). Links to other
// sites and links inside code are not followed. Exit code 1 if any is broken.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The Markdown files checked under `root`: README.md and every .md file in docs/. */
export function markdownFiles(root) {
  const files = [join(root, 'README.md')];
  const walk = (folder) => {
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.md')) files.push(path);
    }
  };
  walk(join(root, 'docs'));
  return files.filter((file) => existsSync(file));
}

// Fenced blocks and inline code hold text, not links.
function withoutCode(text) {
  return text.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The targets of the file's inline links, `[text](target)`, and of its `[label]: target` lines. */
export function linksIn(text) {
  const prose = withoutCode(text);
  const targets = [];
  for (const match of prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) targets.push(match[1]);
  for (const match of prose.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s+"[^"]*")?\s*$/gm)) targets.push(match[1]);
  return targets;
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces as '-'. */
export function anchorOf(heading) {
  return heading
    .trim()
    .toLowerCase()
    .replace(/`/g, '')
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsIn(text) {
  const seen = new Map();
  const anchors = new Set();
  for (const match of withoutCode(text).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = anchorOf(match[1]);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    anchors.add(n === 0 ? base : `${base}-${n}`);
  }
  return anchors;
}

/** The broken links of the files under `root`, one line each. */
export function checkLinks(root) {
  const problems = [];
  for (const file of markdownFiles(root)) {
    const text = readFileSync(file, 'utf8');
    for (const target of linksIn(text)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [pathPart, anchor] = target.split('#', 2);
      const path = pathPart === '' ? file : resolve(dirname(file), decodeURIComponent(pathPart));
      const where = relative(root, file);
      if (!existsSync(path)) {
        problems.push(`${where}: '${target}' names no file`);
      } else if (anchor !== undefined && anchor !== '') {
        if (!path.endsWith('.md') || statSync(path).isDirectory()) continue;
        if (!anchorsIn(readFileSync(path, 'utf8')).has(anchor.toLowerCase())) {
          problems.push(`${where}: '${target}' names no heading of ${relative(root, path)}`);
        }
      }
    }
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLinks(root);
  for (const problem of problems) console.log(problem);
  if (problems.length) {
    console.error(`[check-links] ${problems.length} broken link(s)`);
    process.exit(1);
  }
  console.log(`[check-links] every relative link in README.md and docs/ resolves`);
}
