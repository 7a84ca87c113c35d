// The main window's first frame, drawn from the first snapshot before the components are in:
// the side rail and the dashboard as plain elements with a static style sheet
// (early-frame.css), the same boxes, colours and text as the components draw. React's first
// frame replaces it whole (page-root.tsx); a click on it in the meantime is made again on the
// same control once the components are there, and the focus moves over with it.
//
// It is drawn only where it matches what the components draw at once: the dashboard in the
// side-rail layout, with no job running. Elsewhere the page waits for the components, as it
// would without it.
import './early-frame.css';
import { appTabs, RAIL_MIN_WIDTH_QUERY, railLabel, type AppTab } from './app-tabs.ts';
import { firstFrameIcons, type FirstFrameIcon } from './kit/icon-paths.ts';
import type { PushMirror } from './push-mirror.ts';
import { lastPathPart, unfinishedJobs } from './screens/dashboard-figures.ts';
import { onAccentColor, themeFont } from './theme/theme-font.ts';
import { isFinished } from '../common/jobs.ts';
import { colorsOf, familyOf, themeVariantBrightness, withAlpha } from '../common/theme-state.ts';

const railIcons: Record<AppTab, [outlined: FirstFrameIcon, filled: FirstFrameIcon]> = {
  dashboard: ['DashboardOutlined', 'Dashboard'],
  audiobooks: ['HeadphonesOutlined', 'Headphones'],
  videos: ['MovieOutlined', 'Movie'],
  encoding: ['VideoSettingsOutlined', 'VideoSettings'],
  subtitles: ['SubtitlesOutlined', 'Subtitles'],
  validator: ['HealthAndSafetyOutlined', 'HealthAndSafety'],
  download: ['DownloadOutlined', 'Download'],
  history: ['HistoryOutlined', 'History'],
  settings: ['SettingsOutlined', 'Settings'],
  logs: ['TerminalOutlined', 'Terminal'],
};

const SVG = 'http://www.w3.org/2000/svg';

type Child = Node | string;

function el(tag: string, attrs: Record<string, string>, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
  e.append(...children);
  return e;
}

/** An icon as the component library draws it: the shapes in a 24-unit box. */
function icon(name: FirstFrameIcon, className = '', color?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `ef-icon ${className}`.trim());
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('viewBox', '0 0 24 24');
  if (color) svg.style.color = color;
  for (const shape of firstFrameIcons[name]) {
    if (typeof shape === 'string') {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', shape);
      svg.append(path);
    } else {
      const circle = document.createElementNS(SVG, 'circle');
      const [cx, cy, r] = shape;
      circle.setAttribute('cx', String(cx));
      circle.setAttribute('cy', String(cy));
      circle.setAttribute('r', String(r));
      svg.append(circle);
    }
  }
  return svg;
}

const button = (className: string, attrs: Record<string, string>, ...children: Child[]) =>
  el(
    'button',
    { class: `ef-button-base ${className}`, tabindex: '0', type: 'button', ...attrs },
    ...children,
  );

function rail(): HTMLElement {
  const destinations = appTabs.map((tab) => {
    const active = tab === 'dashboard';
    return button(
      'ef-destination',
      active ? { 'aria-current': 'page' } : {},
      el('span', { class: 'ef-pill' }, icon(railIcons[tab][active ? 1 : 0])),
      el('span', { class: 'ef-caption ef-rail-label' }, railLabel[tab]),
    );
  });
  return el(
    'div',
    { class: 'ef-rail-column' },
    el('nav', { class: 'ef-rail', 'aria-label': 'Destinations' }, ...destinations),
    el(
      'div',
      { class: 'ef-rail-foot' },
      button(
        'ef-activity',
        { 'aria-label': 'Activity', 'aria-haspopup': 'dialog', 'aria-expanded': 'false' },
        el(
          'div',
          { class: 'ef-activity-pill' },
          el(
            'span',
            { class: 'ef-badge-root' },
            icon('PendingOutlined'),
            el('span', { class: 'ef-badge', 'aria-hidden': 'true' }),
          ),
        ),
        el('span', { class: 'ef-caption ef-activity-label' }, 'Activity'),
      ),
    ),
  );
}

function card(className: string, ...children: Child[]): HTMLElement {
  return el(
    'div',
    { class: `ef-card ${className}`.trim() },
    el('div', { class: 'ef-card-content' }, ...children),
  );
}

function statCard(name: FirstFrameIcon, label: string, value: string, color: string): HTMLElement {
  return card(
    'ef-stat',
    icon(name, '', color),
    el('div', { class: 'ef-caption' }, label),
    el('p', { class: 'ef-text ef-stat-value', 'data-testid': `stat-${label}` }, value),
  );
}

function actionButton(name: FirstFrameIcon, label: string, color: string): HTMLElement {
  return button('ef-action', {}, icon(name, '', color), el('p', { class: 'ef-text' }, label));
}

function dashboard(working: string | null, unfinished: number): HTMLElement {
  const head = el(
    'div',
    {},
    el('h1', { class: 'ef-title' }, 'Tallowmere'),
    el('p', { class: 'ef-text ef-muted' }, 'Media management for self-hosted libraries'),
  );
  const accent = 'var(--ef-accent)';
  const success = 'var(--ef-success)';
  const body =
    working === null
      ? [
          card(
            '',
            el(
              'div',
              { class: 'ef-stack ef-welcome' },
              icon('FolderOpen', 'ef-welcome-icon'),
              el('p', { class: 'ef-text', style: 'font-weight: 700' }, 'Welcome to Tallowmere'),
              el(
                'p',
                { class: 'ef-text ef-muted' },
                'Select a working directory to get started. This should be the root of your media library.',
              ),
              button(
                'ef-button',
                {},
                el('span', { class: 'ef-start-icon' }, icon('Settings')),
                'Configure Directories',
              ),
            ),
          ),
        ]
      : [
          el(
            'div',
            { class: 'ef-stack ef-stat-row' },
            statCard('Folder', 'Working Directory', lastPathPart(working), accent),
            statCard('LibraryBooks', 'Status', 'Ready', success),
            statCard('FormatListBulleted', 'Queue', `${unfinished} jobs`, 'var(--ef-text-muted)'),
          ),
          el('h2', { class: 'ef-subtitle' }, 'Quick Actions'),
          el(
            'div',
            { class: 'ef-actions' },
            actionButton('Headphones', 'Audiobooks', accent),
            actionButton('Movie', 'Videos', accent),
            actionButton('Subtitles', 'Subtitles', accent),
            actionButton('HealthAndSafety', 'Validate Library', success),
          ),
        ];
  return el('div', { class: 'ef-stack ef-dashboard' }, head, ...body);
}

/** The document-wide variables and class of the frame; set while it is shown. */
const variableNames: string[] = [];

function setVariables(mirror: PushMirror): void {
  const state = mirror.get('theme');
  const c = colorsOf(familyOf(state), state.variant);
  const values: Record<string, string> = {
    background: c.background,
    surface: c.surface,
    text: c.text,
    'text-muted': c.textMuted,
    accent: c.accent,
    'accent-pill': `${c.accent}33`,
    border: c.border,
    success: c.success,
    'on-accent': onAccentColor(themeVariantBrightness[state.variant]),
    'scroll-thumb': withAlpha(c.textMuted, 0.4),
    'scroll-track': withAlpha(c.border, 0.2),
    font: themeFont(c.fontFamily, state.dyslexiaFont),
    scale: String(state.uiScale),
  };
  const html = document.documentElement;
  for (const [name, value] of Object.entries(values)) {
    variableNames.push(`--ef-${name}`);
    html.style.setProperty(`--ef-${name}`, value);
  }
  html.classList.add('ef-on');
}

/** The frame's root while it is shown; null before and after. */
let shown: HTMLElement | null = null;
/** An element of the frame: its place among the root's elements, and its text. */
interface Mark {
  place: number[];
  text: string | null;
}
/** The control last clicked on the frame. */
let clicked: Mark | null = null;
/** The element of the frame that has the focus. */
let focused: Mark | null = null;
/** Set once the components draw: the frame is no longer drawn after that. */
let superseded = false;

/** Where `target` is below `root` (the index of each element on the way down), and its text. */
function markOf(root: Element, target: Element): Mark {
  const place: number[] = [];
  for (let e: Element = target; e !== root && e.parentElement; e = e.parentElement)
    place.unshift([...e.parentElement.children].indexOf(e));
  return { place, text: target.textContent };
}

/**
 * The element at the marked place below `root`, when it says the same: a snapshot that changed
 * before the components drew can have put something else there.
 */
function marked(root: Element, mark: Mark): HTMLElement | undefined {
  let e: Element | undefined = root;
  for (const i of mark.place) e = e?.children[i];
  return e instanceof HTMLElement && e.textContent === mark.text ? e : undefined;
}

/**
 * Draws the frame into `root` when the first snapshot allows it (see above); returns whether
 * it was drawn.
 */
export function drawEarlyFrame(root: HTMLElement, mirror: PushMirror): boolean {
  const { ready, startupError } = mirror.status;
  if (superseded || !ready || startupError !== null || root.firstChild) return false;
  if (!matchMedia(RAIL_MIN_WIDTH_QUERY).matches) return false;
  if (mirror.get('jobs').some((j) => !isFinished(j.state))) return false;
  setVariables(mirror);
  const frame = el(
    'div',
    { class: 'ef-row', 'data-layout': 'rail' },
    rail(),
    el('div', { class: 'ef-divider', role: 'separator', 'aria-orientation': 'vertical' }),
    el(
      'main',
      { class: 'ef-main' },
      dashboard(mirror.get('directories').workingDir, unfinishedJobs(mirror.get('encodeQueue'))),
    ),
  );
  frame.addEventListener('click', (e) => {
    const control = (e.target as Element).closest('button');
    if (control) clicked = markOf(root, control);
  });
  frame.addEventListener('focusin', (e) => (focused = markOf(root, e.target as Element)));
  // Focus that has left the frame while the frame is still there was let go; a frame taken
  // away with the focus in it (the browser may report that as the focus leaving) passes the
  // focus on.
  frame.addEventListener('focusout', () =>
    queueMicrotask(() => {
      if (frame.isConnected && !frame.contains(document.activeElement)) focused = null;
    }),
  );
  root.append(frame);
  shown = root;
  return true;
}

/** Whether the frame is on the page now. */
export function earlyFrameShown(): boolean {
  return shown !== null;
}

/**
 * Called once the components have drawn into the root (React removed the frame then): the
 * frame's style goes, and a click or the focus on the frame moves to the same control.
 */
export function endEarlyFrame(): void {
  superseded = true;
  const root = shown;
  if (!root) return;
  shown = null;
  const html = document.documentElement;
  html.classList.remove('ef-on');
  for (const name of variableNames.splice(0)) html.style.removeProperty(name);
  const [click, focus] = [clicked, focused];
  clicked = focused = null;
  if (focus) marked(root, focus)?.focus();
  if (click) setTimeout(() => marked(root, click)?.click(), 0);
}
