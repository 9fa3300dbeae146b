// The invite codes tab: the codes ready to use and those used up or expired, a code's sheet with
// its ways of sharing and deleting it, and the button that makes a new one.
import {
  Box,
  CircularProgress,
  Fab,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ChatIcon from "@mui/icons-material/Chat";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import SmsIcon from "@mui/icons-material/Sms";
import { useServices } from "../../app/services.tsx";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import type { InviteCode } from "../../core/admin/admin_records.ts";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import type { Close } from "../../ui/dialogs.tsx";
import type { ReactNode } from "react";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { SectionTitle } from "../../widgets/common.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { expiryText, usesText } from "./admin_texts.ts";
import {
  Message,
  bottomInset,
  confirmAdminAction,
  lineClamp,
  mono,
  showAdminSnack,
  sideInsets,
} from "./admin_views.tsx";
import { InviteCodesTabState } from "./invite_codes_state.ts";
import type { CodeChoice, InviteCodesView } from "./invite_codes_state.ts";
import { NewInviteScreen } from "./new_invite.tsx";

/**
 * Draws what InviteCodesTabState holds and gives it the means to ask the admin something. The
 * state decides what happens after a tap; this component turns its requests into a sheet, a page,
 * a dialog or a notice, and draws again from the observable fields. `now` can be replaced so that
 * expiry can be shown for a fixed time.
 */
export function InviteCodesTab({ api, now = () => new Date() }: { api: AdminApi; now?: () => Date }) {
  const { platform } = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The first function builds the state from its services; the second connects it to this view
  // once there is a scope that can end the connection.
  const state = useViewState(
    () => new InviteCodesTabState({ api, clipboard: platform.clipboard, launcher: platform.launcher, now }),
    (tab, scope) => {
      const view: InviteCodesView = {
        // The promise gives the row that was tapped. `usable` and `fresh` are passed through as
        // the state decided them, so the rows on offer agree with what the state checked.
        showCodeSheet: (code, usable, fresh) =>
          showModalBottomSheet<CodeChoice>((close) => (
            <CodeSheet code={code} usable={usable} fresh={fresh} now={now()} close={close} />
          )),
        // NewInviteScreen closes its route with the new code, and that value is what this promise
        // gives to create().
        makeCode: () => navigator.push<InviteCode>(<NewInviteScreen api={api} now={now} />),
        confirm: confirmAdminAction,
        notice: (text) => showAdminSnack(messenger, text),
      };
      // setUp also starts the first load, so nothing else here has to ask for the list.
      tab.setUp(scope, view);
    },
  );
  // Subscribing to the fields is what brings a finished load, a retry or an error onto the screen.
  const { codes, error } = useObservable(state.fields);

  let body;
  // The error is checked before the codes because a failed load keeps the old ones: after a failed
  // refresh both are set, and the message then takes the place of the list. Its button calls
  // retry(), which clears both and so leads to the spinner branch below.
  if (error !== null) {
    body = <Message text={`Could not load the invite codes.\n${error}`} onRetry={() => void state.retry()} />;
  } else if (codes === null) {
    // Null means that no answer has come yet, or that a retry is under way. An empty list is a
    // different case, with its own message further down.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the invite codes" />
      </Box>
    );
  } else {
    // The split is made while drawing, with the time of that moment, and is not stored in the
    // fields. A code that has expired since the last load therefore moves to the second group the
    // next time this is drawn.
    const { ready, spent } = state.groups();
    // Pulling down calls load() and not retry(): the rows stay in place while the new list is
    // fetched. The 96px footer leaves room to scroll the last row clear of the floating button. A
    // section title appears only when its group has codes, and the token serves as the row key, so
    // it has to be unique in the list.
    body = (
      <PullToRefresh
        onRefresh={() => state.load()}
        label="Refreshing the invite codes"
        footer={`calc(96px + ${bottomInset})`}
      >
        {codes.length === 0 ? (
          <Message logo text={'No invite codes yet.\nTap "New invite code" to make one for a relative.'} />
        ) : (
          <List disablePadding>
            {ready.length > 0 ? <SectionTitle text="Ready to use" /> : null}
            {ready.map((code) => (
              <CodeRow
                key={code.token}
                code={code}
                usable
                now={now()}
                onTap={() => void state.showCode(code)}
              />
            ))}
            {spent.length > 0 ? <SectionTitle text="Used up or expired" /> : null}
            {spent.map((code) => (
              <CodeRow
                key={code.token}
                code={code}
                usable={false}
                now={now()}
                onTap={() => void state.showCode(code)}
              />
            ))}
          </List>
        )}
      </PullToRefresh>
    );
  }

  // `position: relative` makes this box the frame for the button, which is placed 16px from its
  // edges, above the bottom inset. `minHeight: 0` lets the box shrink below the height of its
  // content, so that the list scrolls inside it. The button is outside `body` and so can also be
  // used while the list loads or after it failed.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        position: "relative",
        ...sideInsets,
      }}
    >
      {narrow(body)}
      <Tooltip title="Make a new invite code">
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void state.create()}
          sx={{
            position: "absolute",
            right: 16,
            bottom: `calc(16px + ${bottomInset})`,
            textTransform: "none",
          }}
        >
          <AddIcon sx={{ mr: 1 }} />
          New invite code
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * One code in the list. It takes `usable` from the group it was put in and does not check the code
 * again, so the icon and colours agree with the section title above it.
 */
function CodeRow({
  code,
  usable,
  now,
  onTap,
}: {
  code: InviteCode;
  usable: boolean;
  now: Date;
  onTap: () => void;
}) {
  // The two texts are joined by a line break that `pre-line` keeps, for example "Used up" above
  // "Never expires". The clamp of three lines leaves room for one of them to wrap on a narrow
  // screen.
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color: usable ? "primary.main" : "text.secondary" }}>
        {usable ? <KeyIcon /> : <KeyOffIcon />}
      </ListItemIcon>
      <ListItemText
        primary={code.token}
        secondary={`${usesText(code)}\n${expiryText(code, now)}`}
        slotProps={{
          primary: {
            noWrap: true,
            sx: { ...mono, letterSpacing: "1px", color: usable ? undefined : "text.secondary" },
          },
          secondary: {
            sx: { whiteSpace: "pre-line", ...lineClamp(3) },
          },
        }}
      />
      <ChevronRightIcon aria-hidden sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * The content of a code's sheet. It carries out nothing itself: a tap closes the sheet with a
 * CodeChoice, and showCode() in the tab's state acts on it once the sheet has given its answer.
 */
function CodeSheet({
  code,
  usable,
  fresh,
  now,
  close,
}: {
  code: InviteCode;
  /**
   * Settled when the sheet was opened; it controls whether the four sharing rows are there.
   */
  usable: boolean;
  /**
   * True straight after the code was made, which adds the title above it.
   */
  fresh: boolean;
  now: Date;
  close: Close<CodeChoice>;
}) {
  const colors = useQlColors();
  // The choice doubles as the React key, needed because the sharing rows are given as an array;
  // each choice may therefore appear only once in it.
  const row = (choice: CodeChoice, icon: ReactNode, text: string, subtitle?: string) => (
    <ListItemButton key={choice} onClick={() => close(choice)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={subtitle} />
    </ListItemButton>
  );
  // The height stops 48px short of the screen and the content scrolls, so the last row can be
  // reached on a low screen. The token can be selected by hand, which helps when copying is
  // refused. Below it stands one sentence each for uses and expiry, such as "One use (not used
  // yet). Expires 08/03/2026 00:00." The delete row is outside the `usable` check, because used up
  // and expired codes can be deleted too.
  return (
    <Box sx={{ maxHeight: "calc(100dvh - 48px)", overflowY: "auto", pb: 1 }}>
      <Box sx={{ px: 3, pt: 1, pb: 2, textAlign: "center" }}>
        {fresh ? (
          <Typography variant="titleLarge" component="h2" sx={{ mb: 1 }}>
            New invite code ready
          </Typography>
        ) : null}
        <Typography
          variant="titleLarge"
          component="p"
          sx={{ ...mono, letterSpacing: "2px", color: "primary.main", userSelect: "text" }}
        >
          {code.token}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary", mt: 1 }}>
          {`${usesText(code)}. ${expiryText(code, now)}.`}
        </Typography>
      </Box>
      <List disablePadding>
        {usable
          ? [
              row("sms", <SmsIcon />, "Send by text message"),
              row("whatsapp", <ChatIcon />, "Send on WhatsApp"),
              row(
                "copyMessage",
                <ContentCopyIcon />,
                "Copy invite message",
                "The code with how to install Quillet",
              ),
              row("copyCode", <ContentCopyIcon />, "Copy just the code"),
            ]
          : null}
        <ListItemButton onClick={() => close("delete")} sx={{ color: colors.danger }}>
          <ListItemIcon sx={{ color: colors.danger }}>
            <DeleteIcon />
          </ListItemIcon>
          <ListItemText primary="Delete this code" />
        </ListItemButton>
      </List>
    </Box>
  );
}
