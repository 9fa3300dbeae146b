// What views receive from the app: the services it built once at start, and the route table
// through which one screen opens another. Views read them with `useServices()` (or take them as
// props from the route that opened them); they never reach a global. Only types are imported
// here, so that any view may import this file without pulling in the app.
import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import type { Room } from "matrix-js-sdk";
import type { CallLog } from "../core/calls/call_log.ts";
import type { CallManager } from "../core/calls/calls.ts";
import type { ChatTimeline } from "../core/chat/chat_timeline.ts";
import type { InCallIndex } from "../core/calls/in_call_index.ts";
import type { KeyPlan } from "../core/keys/key_plan.ts";
import type { RoomKeySharing } from "../core/keys/key_sharing.ts";
import type { Contacts } from "../core/people/contacts.ts";
import type { Push } from "../core/push/push.ts";
import type { SearchHit } from "../core/search/message_search.ts";
import type { SyncHealth } from "../core/session/sync_health.ts";
import type { UserSession } from "../core/session/user_session.ts";
import type { Updater } from "../core/update/update.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import type { Platform } from "../platform/platform.ts";

/** Every screen that another screen opens, by name. */
export interface Routes {
  openChat(room: Room): void;
  openGroupInfo(room: Room): void;
  /** The forward picker; resolves with the chosen chat, or undefined when the user went back. */
  pickForwardTarget(what: string): Promise<Room | undefined>;
  openNewChat(): void;
  openNewGroup(): void;
  openNewCall(): void;
  openAddPerson(): void;
  /** The e-mail sign-up request; `onLogIn` is its "Log in" link back to the log-in page. */
  openEmailSignUp(onLogIn: () => void): void;
  openSettings(): void;
  /** The password change in its normal form. */
  openChangePassword(): void;
  /** The calls-not-ringing checklist. */
  openCallSetup(): void;
  openLinkedDevices(): void;
  openBlockedPeople(): void;
  /** The group admin screen: invite codes and people, for a server admin. */
  openGroupAdmin(): void;
  /** The search of a chat; resolves with the hit chosen, or undefined when the user went back. */
  openChatSearch(room: Room, timeline?: ChatTimeline): Promise<SearchHit | undefined>;
}

export interface Services {
  readonly holder: ClientHolder;
  readonly platform: Platform;
  readonly calls: CallManager;
  readonly callLog: CallLog;
  readonly contacts: Contacts;
  readonly inCallIndex: InCallIndex;
  readonly health: SyncHealth;
  /** The message keys: the settle, the key check and the keys-locked flag. */
  readonly keys: KeyPlan;
  /** Room keys asked for and given by the app's own rules; the chat asks it for missing keys. */
  readonly keySharing: RoomKeySharing;
  readonly push: Push;
  /** The logged-in services; the key gate starts their keys-ready phase. */
  readonly session: UserSession;
  /** The update check: `checkForUpdates(screen, { manual: true })` for the settings row. */
  readonly updates: Updater;
  /** Ends this device's login (the call, the pusher, the server's session); never throws. */
  readonly logOut: () => Promise<void>;
  readonly routes: Routes;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * The app's services. Outside a provider (a view test that hands in what the view uses) reading
 * any of them throws, naming the service, so a test that forgot one fails at that line.
 */
export function useServices(): Services {
  return useContext(ServicesContext) ?? missingServices;
}

const missingServices = new Proxy({} as Services, {
  get(_target, name) {
    throw new Error(`no ${String(name)}: this view is drawn outside the app's services`);
  },
});
