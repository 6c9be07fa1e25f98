import { call, childPath } from './api';
import { el, find, setText } from './dom';
import { age, coordinates, moment } from './format';
import type { ChildView, SosEvent } from './types';

interface OpenAlert {
  readonly child: ChildView;
  readonly event: SosEvent;
}

/** The unseen SOS alerts at the top of the page and in the tab's title, newest first. */
export class AlertList {
  private readonly _title = document.title;
  /** What the region last showed: a live region is announced again whenever it changes. */
  private _shown = '';
  /** Each alert's age, written again every second in place, outside what the region announces. */
  private _ages: { readonly node: HTMLElement; readonly receivedAt: string }[] = [];

  constructor(
    private readonly _section: HTMLElement,
    private readonly _focus: (childId: string, eventId: number) => void,
  ) {}

  show(children: readonly ChildView[], online: boolean, now: Date): void {
    const open: OpenAlert[] = children.flatMap((child) =>
      child.sosEvents.filter((event) => event.acknowledgedAt === null).map((event) => ({ child, event })),
    );
    open.sort((a, b) => b.event.receivedAt.localeCompare(a.event.receivedAt));
    document.title = open.length === 0 ? this._title : `(${String(open.length)}) SOS — ${this._title}`;
    const lines = open.map(
      ({ child, event }) => `${child.name} ${moment(event.receivedAt, now)} ${coordinates(event)}`,
    );
    const signature = JSON.stringify([online, open.map(({ event }) => event.id), lines]);
    if (signature !== this._shown) {
      this._shown = signature;
      this._ages = [];
      this._section.hidden = open.length === 0;
      find(this._section, 'ul').replaceChildren(...open.map((alert) => this._item(alert, online, now)));
    }
    for (const { node, receivedAt } of this._ages) setText(node, ` (${age(receivedAt, now.getTime())})`);
  }

  private _item({ child, event }: OpenAlert, online: boolean, now: Date): HTMLElement {
    const item = el('li', 'alert');
    const locate = el('button', 'link');
    locate.type = 'button';
    locate.title = 'Centrer la carte sur cette alerte';
    const ageNode = el('span', 'alert-age');
    ageNode.setAttribute('aria-hidden', 'true');
    this._ages.push({ node: ageNode, receivedAt: event.receivedAt });
    locate.append(
      el('strong', '', `SOS de ${child.name}`),
      el('span', '', ` ${moment(event.receivedAt, now)}`),
      ageNode,
      el('span', '', ` — position ${coordinates(event)}`),
    );
    locate.addEventListener('click', () => this._focus(child.id, event.id));
    const seen = el('button', '', "J'ai vu l'alerte");
    seen.disabled = !online;
    seen.addEventListener('click', () => void this._acknowledge(child.id, event.id));
    item.append(locate, seen);
    return item;
  }

  private async _acknowledge(childId: string, eventId: number): Promise<void> {
    const result = await call('POST', `${childPath(childId)}/sos/${String(eventId)}/acknowledge`, {});
    find(this._section, '#alerts-error').textContent = result.ok ? '' : result.error;
  }
}
