import { useEffect, useState } from 'react';
import { engineLink, linkNow, logError } from '../../bridge/engine_link.ts';
import type { ClientRecord, Handle, HomeStateRecord } from '../../bridge/index.ts';

/** The Home tab as the engine's controller has it, with the current session's clients and their newest chunk. */
export interface HomeModel {
  state: HomeStateRecord | null;
  clients: ClientRecord[];
  home: Handle<'home'> | null;
  session: Handle<'serverManager'> | null;
}

const EMPTY: HomeModel = { state: null, clients: [], home: null, session: null };

/** Whether no Home has mounted yet: only the first one may start from the boot snapshot, later ones would show it stale. */
let bootStateUnused = true;

/** Home as the boot snapshot had it, so the first frame shows it; the "state" call below brings it up to date. */
function bootModel(): HomeModel {
  const link = linkNow();
  if (!bootStateUnused || !link?.bridge || !link.snapshot.homeState) return EMPTY;
  return { ...EMPTY, state: link.snapshot.homeState, home: link.bridge.handle(link.snapshot.home) };
}

/** Follows the Home controller and its current session; results that arrive after the screen went are dropped. */
export function useHome(): HomeModel {
  const [model, setModel] = useState<HomeModel>(bootModel);
  const [home, setHome] = useState<Handle<'home'> | null>(() => model.home);
  const sessionId = model.state?.serverManager?.id ?? null;

  useEffect(() => {
    bootStateUnused = false;
    let live = true;
    let stop: (() => void) | null = null;
    void engineLink().then((link) => {
      if (!live || !link.bridge) return;
      const handle = link.bridge.handle(link.snapshot.home);
      setHome(handle);
      const apply = (state: HomeStateRecord) => {
        if (live) setModel((m) => ({ ...m, state, home: handle }));
      };
      stop = handle.on('state', apply);
      handle.call('state').then(apply, (error: unknown) => logError('home state', error));
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  useEffect(() => {
    if (sessionId === null) return;
    let live = true;
    const stops: (() => void)[] = [];
    void engineLink().then((link) => {
      if (!live || !link.bridge) return;
      const session = link.bridge.handle({ id: sessionId, kind: 'serverManager' });
      // A new session starts without clients or progress.
      setModel((m) => ({ ...m, session, clients: [] }));
      const clients = (list: ClientRecord[]) => {
        if (live) setModel((m) => ({ ...m, clients: list }));
      };
      stops.push(session.on('clients', clients));
      stops.push(
        session.on('fileReceiving', (record) => {
          if (!live) return;
          setModel((m) => ({
            ...m,
            clients: m.clients.map((c) => (c.clientId === record.clientId ? record : c)),
          }));
        }),
      );
      session.call('clientList').then(clients, (error: unknown) => logError('clientList', error));
    });
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [sessionId]);

  return home && model.home !== home ? { ...model, home } : model;
}
