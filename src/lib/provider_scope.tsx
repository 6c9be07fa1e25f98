import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A class token whatever its constructor's parameters: every parameter list accepts `never`. */
type ProviderClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export interface ProviderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ProviderClass<T>;
  readonly create: () => T;
}

export function registerProvider<T extends ChangeNotifier>(
  type: ProviderClass<T>,
  create: () => T,
): ProviderRegistration<T> {
  return { type, create };
}

/** Builds each registered object the first time a view asks for it, and disposes those built. */
class ProviderStore {
  private readonly _instances = new Map<ProviderRegistration, ChangeNotifier>();
  private readonly _versions = new WeakMap<ChangeNotifier, number>();

  constructor(private readonly _registrations: readonly ProviderRegistration[]) {}

  get<T extends ChangeNotifier>(type: ProviderClass<T>): T {
    const registration = this._registrations.find((entry) => entry.type === type);
    if (registration === undefined) throw new Error(`No provider registered for ${type.name}`);
    let instance = this._instances.get(registration);
    if (instance === undefined) {
      const created = registration.create();
      this._versions.set(created, 0);
      created.addListener(() => this._versions.set(created, (this._versions.get(created) ?? 0) + 1));
      this._instances.set(registration, created);
      instance = created;
    }
    return instance as T;
  }

  /** Counts notifications, so that a view notices one that came before it subscribed. */
  version(instance: ChangeNotifier): number {
    return this._versions.get(instance) ?? 0;
  }

  disposeAll(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }

  private _mounts = 0;

  mount(): void {
    this._mounts += 1;
  }

  /**
   * StrictMode and fast refresh unmount and mount again within one commit, so disposal waits a
   * promise job and happens only if no mount followed: the rehearsal keeps the graph alive.
   */
  unmount(): void {
    this._mounts -= 1;
    void Promise.resolve().then(() => {
      if (this._mounts === 0) this.disposeAll();
    });
  }
}

const ProviderContext = createContext<ProviderStore | null>(null);

export function ProviderScope(props: {
  registrations: readonly ProviderRegistration[];
  children: React.ReactNode;
}): React.JSX.Element {
  const [store] = useState(() => new ProviderStore(props.registrations));
  useEffect(() => {
    store.mount();
    return () => store.unmount();
  }, [store]);
  return <ProviderContext.Provider value={store}>{props.children}</ProviderContext.Provider>;
}

/** Reads a registered object once, without following its changes. */
function useStore(): ProviderStore {
  const store = useContext(ProviderContext);
  if (store === null) throw new Error('Provider read outside ProviderScope');
  return store;
}

export function useProvider<T extends ChangeNotifier>(type: ProviderClass<T>): T {
  return useStore().get(type);
}

/**
 * Reads a registered object and re-renders the view whenever it notifies; with a selector, only
 * when the selected value changes (compared with Object.is, so select values, not fresh arrays).
 */
export function useWatch<T extends ChangeNotifier>(type: ProviderClass<T>): T;
export function useWatch<T extends ChangeNotifier, S>(type: ProviderClass<T>, select: (provider: T) => S): S;
export function useWatch<T extends ChangeNotifier, S>(
  type: ProviderClass<T>,
  select?: (provider: T) => S,
): T | S {
  const store = useStore();
  const provider = store.get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  const snapshot = (): number | S => (select === undefined ? store.version(provider) : select(provider));
  const selected = useSyncExternalStore(subscribe, snapshot);
  return select === undefined ? provider : (selected as S);
}
