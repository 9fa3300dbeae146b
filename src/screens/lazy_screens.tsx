// The screens that load on demand, each in a chunk of its own: the recovery and password screens
// of the key gate, the calls tab and its screens, settings and its pages, the account and
// group-admin screens, the search of a chat.
import { lazyScreen } from "../ui/lazy_screen.tsx";

export const CreateRecoveryScreen = lazyScreen(
  () => import("./keys/recovery.tsx").then((m) => m.CreateRecoveryScreen),
  { title: "" },
);
export const EnterRecoveryScreen = lazyScreen(
  () => import("./keys/recovery.tsx").then((m) => m.EnterRecoveryScreen),
  { title: "" },
);
export const ChangePasswordScreen = lazyScreen(
  () => import("./account/password.tsx").then((m) => m.ChangePasswordScreen),
  { title: "" },
);
export const SettingsScreen = lazyScreen(
  () => import("./settings/settings.tsx").then((m) => m.SettingsScreen),
  {
    title: "Settings",
  },
);
export const AddPersonScreen = lazyScreen(
  () => import("./account/add_person.tsx").then((m) => m.AddPersonScreen),
  {
    title: "Add person",
  },
);
export const EmailSignUpScreen = lazyScreen(
  () => import("./account/add_person.tsx").then((m) => m.EmailSignUpScreen),
  { title: "Create account" },
);
export const AdminScreen = lazyScreen(() => import("./admin/admin.tsx").then((m) => m.AdminScreen), {
  title: "Group admin",
});
export const GroupInfoScreen = lazyScreen(
  () => import("./people/group_info.tsx").then((m) => m.GroupInfoScreen),
  {
    title: "",
  },
);
export const CallHistoryScreen = lazyScreen(
  () => import("./calls/call_history.tsx").then((m) => m.CallHistoryScreen),
  { title: "Calls" },
);
export const UpdateDialog = lazyScreen(() =>
  import("./update/update_dialog.tsx").then((m) => m.UpdateDialog),
);
export const DevicesScreen = lazyScreen(() => import("./settings/devices.tsx").then((m) => m.DevicesScreen), {
  title: "Linked devices",
});
export const BlockedPeopleScreen = lazyScreen(
  () => import("./settings/blocked_people.tsx").then((m) => m.BlockedPeopleScreen),
  { title: "Blocked people" },
);
export const CallSetupScreen = lazyScreen(
  () => import("./settings/call_setup.tsx").then((m) => m.CallSetupScreen),
  { title: "Calls not ringing?" },
);
export const ChatSearchScreen = lazyScreen(
  () => import("./search/chat_search.tsx").then((m) => m.ChatSearchScreen),
  { title: "" },
);
