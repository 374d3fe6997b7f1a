/**
 * Help texts come from the cloud as rich-text fragments written in its back
 * office. They are shown as markup, so they pass an allow-list first: text,
 * paragraphs, emphasis, lists, tables, links and pictures stay; scripts,
 * event handlers, styles, frames, forms and script addresses go.
 */
import DOMPurify, { type Config } from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'a', 'img', 'figure', 'figcaption',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

/** web, mail and phone addresses, and addresses relative to the page; never script or other schemes */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

/** One instance of our own, so that its hook touches nobody else's sanitising. */
function instance(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    // Links leave the app; they must not reach back into it.
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = made;
  return made;
}

/** Address of the help pictures: the file server's, in place of the service's own relative one. */
export function withFileServer(content: string, fileBase: string): string {
  return content.split('api/sysFileInfo').join(`${fileBase}/api/sysFileInfo`);
}

/**
 * The markup of a help text as the detail drawer shows it: pictures on the
 * file server, and nothing that runs. Anything but a text gives "".
 */
export function faqContentHtml(content: unknown, fileBase: string): string {
  if (typeof content !== 'string' || content === '') return '';
  return instance().sanitize(withFileServer(content, fileBase), CONFIG) as string;
}
