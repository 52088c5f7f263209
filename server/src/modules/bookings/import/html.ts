// What an HTML confirmation carries for machines: schema.org items in JSON-LD blocks and in
// microdata attributes. The HTML is only parsed (htmlparser2): scripts never run, and neither
// scripts nor styles are kept; a JSON-LD block is read as data.
import { parseDocument } from 'htmlparser2';
import { isTag, isText, type AnyNode, type Element } from 'domhandler';
import { MAX_JSON_DEPTH, nestsAtMost } from '../../../http/validation.js';

export interface HtmlFindings {
  /** Each JSON-LD block, decoded. */
  jsonLd: unknown[];
  /** Each top-level microdata item, as a JSON-LD-like object ("@type" and its properties). */
  microdata: Record<string, unknown>[];
  /** Blocks that could not be read. */
  unreadable: number;
}

const SKIPPED_TEXT = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);
const MAX_ITEM_DEPTH = 12;
const MAX_ITEMS = 200;

function attr(el: Element, name: string): string | undefined {
  return el.attribs[name];
}

/** The visible text under a node: scripts, styles and templates left out. */
export function visibleText(node: AnyNode): string {
  const out: string[] = [];
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (isText(n)) {
      out.push(n.data);
    } else if (isTag(n) || 'children' in n) {
      if (isTag(n) && SKIPPED_TEXT.has(n.name)) continue;
      const children = (n as { children: AnyNode[] }).children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  return out.join('').replace(/\s+/g, ' ').trim();
}

/** Plain text of a value that may hold markup: tags dropped, entities decoded. */
export function plainText(value: string): string {
  if (!/[<&]/.test(value)) return value.replace(/\s+/g, ' ').trim();
  return visibleText(parseDocument(value));
}

function jsonBlock(text: string): unknown {
  const body = text
    .trim()
    .replace(/^<!--/, '')
    .replace(/-->$/, '')
    .replace(/^\s*\/\/\s*<!\[CDATA\[/, '')
    .replace(/\/\/\s*\]\]>\s*$/, '')
    .trim();
  const value = JSON.parse(body) as unknown;
  if (!nestsAtMost(value, MAX_JSON_DEPTH)) throw new Error('nested too deeply');
  return value;
}

/** The value of one microdata property element (HTML's rules for each element kind). */
function propertyValue(el: Element, depth: number): unknown {
  if (attr(el, 'itemscope') !== undefined) return depth < MAX_ITEM_DEPTH ? item(el, depth + 1) : null;
  switch (el.name) {
    case 'meta':
      return attr(el, 'content') ?? '';
    case 'a':
    case 'area':
    case 'link':
      return attr(el, 'href') ?? '';
    case 'img':
    case 'audio':
    case 'video':
    case 'source':
    case 'track':
    case 'iframe':
    case 'embed':
      return attr(el, 'src') ?? '';
    case 'object':
      return attr(el, 'data') ?? '';
    case 'data':
    case 'meter':
      return attr(el, 'value') ?? '';
    case 'time':
      return attr(el, 'datetime') ?? visibleText(el);
    default:
      return attr(el, 'content') ?? visibleText(el);
  }
}

function typeName(itemtype: string | undefined): string | undefined {
  if (!itemtype) return undefined;
  return itemtype.trim().split(/\s+/)[0];
}

/** One microdata item: its type and the properties found under it, down to nested items. */
function item(el: Element, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const type = typeName(attr(el, 'itemtype'));
  if (type) out['@type'] = type;
  const stack: AnyNode[] = [...el.children].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isTag(n)) continue;
    const props = attr(n, 'itemprop');
    if (props) {
      const value = propertyValue(n, depth);
      for (const name of props.trim().split(/\s+/)) {
        const have = out[name];
        if (have === undefined) out[name] = value;
        else if (Array.isArray(have)) have.push(value);
        else out[name] = [have, value];
      }
    }
    // A nested item owns what lies under it.
    if (attr(n, 'itemscope') !== undefined) continue;
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

export function readHtml(html: string): HtmlFindings {
  const doc = parseDocument(html, { decodeEntities: true });
  const findings: HtmlFindings = { jsonLd: [], microdata: [], unreadable: 0 };
  const stack: AnyNode[] = [...doc.children].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isTag(n)) continue;
    if (n.name === 'script') {
      const type = (attr(n, 'type') ?? '').trim().toLowerCase();
      if (type === 'application/ld+json' && findings.jsonLd.length < MAX_ITEMS) {
        const text = n.children.map((c) => (isText(c) ? c.data : '')).join('');
        try {
          findings.jsonLd.push(jsonBlock(text));
        } catch {
          findings.unreadable += 1;
        }
      }
      continue;
    }
    if (n.name === 'style' || n.name === 'template') continue;
    if (attr(n, 'itemscope') !== undefined && attr(n, 'itemprop') === undefined) {
      if (findings.microdata.length < MAX_ITEMS) findings.microdata.push(item(n, 0));
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return findings;
}
