// The route table: every screen that one screen opens for another, pushed on the navigator by
// name. Screens reach it through the app's services, so none imports another's component to
// open it.
import type { Room } from "matrix-js-sdk";
import type { Routes } from "../app/services.tsx";
import type { NavigatorKey } from "../core/navigation.ts";
import type { SearchHit } from "../core/search/message_search.ts";
import { NewCallScreen } from "./calls/new_call.tsx";
import { ChatScreen } from "./chat/chat.tsx";
import { ForwardScreen } from "./chats/forward.tsx";
import {
  AddPersonScreen,
  AdminScreen,
  BlockedPeopleScreen,
  CallSetupScreen,
  ChangePasswordScreen,
  ChatSearchScreen,
  DevicesScreen,
  EmailSignUpScreen,
  GroupInfoScreen,
  SettingsScreen,
} from "./lazy_screens.tsx";
import { NewChatScreen, NewGroupScreen } from "./people/new_chat.tsx";

/** The routes, pushed on whatever navigator `key` holds when one is taken. */
export function screenRoutes(key: NavigatorKey): Routes {
  const show = (page: unknown) => void key.current?.push(page);
  return {
    openChat: (room) => show(<ChatScreen room={room} />),
    openGroupInfo: (room) => show(<GroupInfoScreen room={room} />),
    pickForwardTarget: async (what) =>
      (await key.current?.push<Room>(<ForwardScreen what={what} />)) ?? undefined,
    openNewChat: () => show(<NewChatScreen />),
    openNewGroup: () => show(<NewGroupScreen />),
    openNewCall: () => show(<NewCallScreen />),
    openAddPerson: () => show(<AddPersonScreen />),
    openEmailSignUp: (onLogIn) => show(<EmailSignUpScreen onLogIn={onLogIn} />),
    openSettings: () => show(<SettingsScreen />),
    openChangePassword: () => show(<ChangePasswordScreen forced={false} />),
    openCallSetup: () => show(<CallSetupScreen />),
    openLinkedDevices: () => show(<DevicesScreen />),
    openBlockedPeople: () => show(<BlockedPeopleScreen />),
    openGroupAdmin: () => show(<AdminScreen />),
    openChatSearch: async (room, timeline) =>
      (await key.current?.push<SearchHit>(<ChatSearchScreen room={room} timeline={timeline} />)) ?? undefined,
  };
}
