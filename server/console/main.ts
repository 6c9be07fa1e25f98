import { AlertList } from './alerts';
import { call, loadMapConfig } from './api';
import { ChildCard } from './child_card';
import { el, find, setText } from './dom';
import { clock, dateTime, isToday, seconds } from './format';
import { showInvites } from './invites';
import { Overview } from './overview';
import { applyPatch, isConsolePatch, isConsoleState } from './feed_state';
import { SharedFeed } from './shared_feed';
import type { ConsoleState, MapConfig } from './types';

interface View {
  data: ConsoleState | null;
  online: boolean;
  /** When the stream last showed the backend alive: the shown data hold until then. */
  liveAt: string | null;
  retryAt: number | null;
  /** Why the backend refused the stream, in its words; null when it was lost or is live. */
  refusal: string | null;
}

const view: View = { data: null, online: true, liveAt: null, retryAt: null, refusal: null };
const cards = new Map<string, ChildCard>();
const template = find<HTMLTemplateElement>(document, '#child-template');
const alerts = new AlertList(find(document, '#alerts'), (childId, eventId) =>
  cards.get(childId)?.focusSos(eventId),
);
const overview = new Overview(find(document, '#overview'), (childId) =>
  cards.get(childId)?.element.scrollIntoView({ block: 'start' }),
);
/** Read once from the backend; undefined until then, null when it could not be read. */
let mapConfig: MapConfig | null | undefined;

function bannerText(now: Date): string {
  const retry =
    view.retryAt === null || view.retryAt <= now.getTime()
      ? 'Nouvel essai en cours…'
      : `Nouvel essai dans ${seconds(Math.ceil((view.retryAt - now.getTime()) / 1000))}.`;
  const cause = view.refusal === null ? 'Le serveur ne répond pas' : view.refusal;
  if (view.liveAt === null) return `${cause}. ${retry}`;
  const since = isToday(view.liveAt, now)
    ? `de ${clock(view.liveAt)}`
    : dateTime(view.liveAt).replace(/^le /, 'du ');
  return view.refusal === null
    ? `${cause} : les données affichées datent ${since}. ${retry}`
    : `${cause}. Les données affichées datent ${since}. ${retry}`;
}

function showChildren(now: Date): void {
  const list = find(document, '#children');
  const children = view.data?.children ?? [];
  if (view.data === null) return;
  if (children.length === 0) {
    cards.clear();
    list.replaceChildren(el('p', 'muted', 'Aucun enfant couplé pour le moment.'));
    return;
  }
  for (const id of [...cards.keys()]) {
    if (!children.some((child) => child.id === id)) {
      cards.get(id)?.element.remove();
      cards.delete(id);
    }
  }
  for (const node of [...list.children])
    if (!(node instanceof HTMLElement && node.dataset['childId'])) node.remove();
  const added: ChildCard[] = [];
  children.forEach((child, index) => {
    let card = cards.get(child.id);
    if (card === undefined) {
      card = new ChildCard(child, mapConfig ?? null, template);
      cards.set(child.id, card);
      added.push(card);
    }
    const at = list.children.item(index);
    if (at !== card.element) list.insertBefore(card.element, at);
  });
  for (const card of added) card.attached();
  for (const child of children) cards.get(child.id)?.update(child, view.online, now);
}

function render(): void {
  const now = new Date();
  document.body.classList.toggle('offline', !view.online);
  const banner = find(document, '#offline-banner');
  banner.hidden = view.online;
  if (!view.online) setText(banner, bannerText(now));
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    '#invite-form input, #invite-form button',
  )) {
    control.disabled = !view.online;
  }
  setText(find(document, '#updated'), view.liveAt === null ? '' : view.online ? 'En direct' : '');
  showInvites(find(document, '#invites'), view.data?.invites ?? [], now);
  alerts.show(view.data?.children ?? [], view.online, now);
  overview.show(view.data?.children ?? [], view.online, now);
  showChildren(now);
}

/** States and changes are applied in order, the first after the map's settings are known. */
let applying: Promise<void> = Promise.resolve();

function apply(next: (current: ConsoleState | null) => ConsoleState | null): void {
  applying = applying.then(async () => {
    mapConfig ??= await loadMapConfig();
    const data = next(view.data);
    if (data === null) return;
    view.data = data;
    view.online = true;
    view.retryAt = null;
    view.refusal = null;
    view.liveAt = new Date().toISOString();
    render();
  });
}

const feed = new SharedFeed('/console/api/events', {
  state(data) {
    if (isConsoleState(data)) apply(() => data);
  },
  patch(data) {
    if (isConsolePatch(data)) apply((current) => (current === null ? null : applyPatch(current, data)));
  },
  alive() {
    if (view.online) view.liveAt = new Date().toISOString();
  },
  lost(retryAt, refusal) {
    view.online = false;
    view.retryAt = retryAt;
    view.refusal = refusal;
    render();
  },
});

find(document, '#invite-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const error = find(document, '#invite-error');
  const input = find<HTMLInputElement>(document, '#invite-name');
  error.textContent = '';
  void call('POST', '/invites', { childName: input.value }).then((result) => {
    if (result.ok) input.value = '';
    else error.textContent = result.error;
  });
});

feed.start();
setInterval(render, 1000);
