import { el, find, setText } from './dom';
import { age } from './format';
import { hasOpenSos, lastSeen } from './seen';
import type { ChildView } from './types';

/**
 * One line per child above the cards: name, channel state, when last seen and an open SOS, so
 * that on a phone every child is in the first screen; a tap brings the child's card into view.
 */
export class Overview {
  /** The children listed, in order: the lines are made again only when that changes. */
  private _ids = '';

  constructor(
    private readonly _nav: HTMLElement,
    private readonly _pick: (childId: string) => void,
  ) {}

  show(children: readonly ChildView[], online: boolean, now: Date): void {
    this._nav.hidden = children.length < 2;
    const list = find(this._nav, 'ul');
    const ids = JSON.stringify(children.map((child) => child.id));
    if (ids !== this._ids) {
      this._ids = ids;
      list.replaceChildren(...children.map((child) => this._line(child.id)));
    }
    children.forEach((child, index) => {
      const line = list.children.item(index);
      if (line !== null) this._fill(line, child, online, now);
    });
  }

  private _line(childId: string): HTMLElement {
    const line = el('li');
    const name = el('button', 'link overview-name');
    name.type = 'button';
    name.addEventListener('click', () => this._pick(childId));
    line.append(name, el('span', 'channel'), el('span', 'muted overview-seen'), el('span', 'overview-sos'));
    return line;
  }

  private _fill(line: Element, child: ChildView, online: boolean, now: Date): void {
    setText(find(line, '.overview-name'), child.name);
    const channel = find(line, '.channel');
    setText(channel, online ? (child.connected ? 'En ligne' : 'Hors ligne') : 'État inconnu');
    channel.className = `channel ${online && child.connected ? 'on' : 'off'}`;
    const seen = lastSeen(child);
    setText(find(line, '.overview-seen'), seen === null ? 'jamais vu' : `Vu ${age(seen, now.getTime())}`);
    const sos = find(line, '.overview-sos');
    sos.hidden = !hasOpenSos(child);
    setText(sos, 'SOS');
  }
}
