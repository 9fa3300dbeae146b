// One person's page in the group admin screen: their account and devices, and the actions an
// admin has on it: a new password, logging their devices out, admin rights, closing the account.
import { useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Collapse,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DevicesIcon from "@mui/icons-material/Devices";
import DnsIcon from "@mui/icons-material/Dns";
import ErrorIcon from "@mui/icons-material/Error";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PasswordIcon from "@mui/icons-material/Password";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PhonelinkEraseIcon from "@mui/icons-material/PhonelinkErase";
import WarningIcon from "@mui/icons-material/Warning";
import { useServices } from "../../app/services.tsx";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { userTags } from "../../core/admin/admin_records.ts";
import type { AdminDevice, AdminUser } from "../../core/admin/admin_records.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import type { Close } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { dateText, lastActiveText, loggedInText } from "./admin_texts.ts";
import {
  bottomInset,
  confirmAdminAction,
  lineClamp,
  mono,
  showAdminSnack,
  sideInsets,
} from "./admin_views.tsx";
import { NewPasswordFormState, PersonScreenState, closeConfirmed } from "./person_state.ts";
import type { NewPasswordChoice, PasswordDetails, PersonFields, PersonView } from "./person_state.ts";

export interface PersonScreenProps {
  api: AdminApi;
  user: AdminUser;
  /** Hears of every fresher copy of the account. */
  changed: (user: AdminUser) => void;
}

/**
 * Draws the account from the state's fields and gives the state what it needs from the interface.
 * The rows only start an action. The state puts its questions through the view built below, and
 * each answer comes back to it as a promise, so the dialogs know nothing of the requests that
 * follow.
 */
export function PersonScreen({ api, user, changed }: PersonScreenProps) {
  const { holder, platform } = useServices();
  const messenger = useMessenger();
  const state = useViewState(
    () => {
      // Read inside the factory, so the state works with the session as it was when the state was
      // built. A missing session is allowed for: the optional chaining keeps the page from failing
      // without one.
      const session = holder.session;
      return new PersonScreenState(
        {
          api,
          me: { userId: session?.userId ?? "", deviceId: session?.deviceId },
          clipboard: platform.clipboard,
          changed,
        },
        user,
      );
    },
    (page, scope) => {
      // The state's only way to the dialogs and notices of this page. The functions close over
      // page, because the copy button of the password dialog has to call back into the same state
      // that opened it.
      const view: PersonView = {
        // Hands back the promise of the dialog itself, so the state waits for the choice made in
        // it. switchShown decides whether the dialog also offers to log out the phones.
        askNewPassword: (label, switchShown) =>
          showDialog<NewPasswordChoice>((close) => (
            <NewPasswordDialog label={label} switchShown={switchShown} close={close} />
          )),
        // Cannot be dismissed, because the password is not shown again and a stray press outside
        // must not lose it. Done closes the dialog, while Copy leaves it open. Nothing waits for
        // the dialog to end, hence the void.
        showPassword: (details) =>
          void showDialog(
            (close) => (
              <PasswordDialog
                details={details}
                onCopy={() => void page.copyPassword(details)}
                close={close}
              />
            ),
            { dismissible: false },
          ),
        confirm: confirmAdminAction,
        // Only an explicit true counts as a yes. Cancel gives false, and any other result, such as
        // none at all, is turned into false as well, so an account is not closed by leaving the
        // dialog some other way.
        confirmClose: async (label, username) =>
          (await showDialog<boolean>((close) => (
            <CloseDialog label={label} username={username} close={close} />
          ))) === true,
        notice: (text) => showAdminSnack(messenger, text),
      };
      page.setUp(scope, view);
    },
  );
  const fields = useObservable(state.fields);
  // Taken from the fields and not from the user prop, which is only the copy the page started
  // with. A fresher copy in the state therefore changes the title, the tags and the avatar
  // together.
  const shown = fields.user;
  // busyText is both the flag and the wording. Null means that nothing is running; a text disables
  // the action rows, names the progress bar for screen readers and is shown under the username.
  const busy = fields.busyText !== null;
  const tags = userTags(shown);
  // What may be done with this account, decided by the state and only drawn here. The kinds
  // "closed" and "server" replace the whole list, devices included, with a notice. Otherwise
  // logOut chooses the wording of its row, an undefined adminRights leaves its row out, and close
  // decides whether the last row exists.
  const offer = state.offer;

  // The empty box is 4 px high, like the progress bar it stands in for, so the page does not jump
  // when an action starts or ends. Both wordings of the log-out row call the same logOutAll, and
  // both wordings of the admin row call toggleAdmin; which way either goes is up to the state, not
  // to the row.
  return (
    <>
      <ScreenBar title={shown.label} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", ...sideInsets }}>
        <PullToRefresh
          onRefresh={() => state.refresh()}
          label="Refreshing the account"
          footer={`calc(24px + ${bottomInset})`}
        >
          {narrow(
            <>
              {busy ? <LinearProgress aria-label={fields.busyText!} /> : <Box sx={{ height: 4 }} />}
              <Box
                sx={{
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  textAlign: "center",
                  px: 2,
                  pt: 2,
                }}
              >
                <Box sx={{ opacity: shown.deactivated ? 0.5 : 1 }}>
                  <QlAvatar url={shown.avatarUrl} name={shown.label} size={96} />
                </Box>
                <Typography variant="titleLarge" component="h2" sx={{ mt: 1.5 }}>
                  {shown.label}
                </Typography>
                <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
                  {`Username: ${shown.username}`}
                </Typography>
                {tags.length > 0 || shown.created !== undefined ? (
                  <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 1.5 }}>
                    {tags.map((tag) => (
                      <Chip key={tag} label={tag} icon={tagIcon(tag)} size="small" />
                    ))}
                    {shown.created !== undefined ? (
                      <Chip label={`Joined ${dateText(shown.created)}`} size="small" />
                    ) : null}
                  </Box>
                ) : null}
                {busy ? (
                  <Typography variant="bodyMedium" role="status" sx={{ color: "primary.main", mt: 1.5 }}>
                    {fields.busyText}
                  </Typography>
                ) : null}
              </Box>
              <Divider sx={{ mt: 2 }} />
              {offer.kind === "closed" ? (
                <Notice
                  icon={<BlockIcon sx={{ color: "error.main" }} />}
                  title="This account is closed"
                  text="They can't log in, and nothing more can be changed here."
                />
              ) : offer.kind === "server" ? (
                <Notice
                  icon={<DnsIcon />}
                  title="This is a server account"
                  text="The server itself uses it, so it can't be changed here."
                />
              ) : (
                <List>
                  <Devices fields={fields} state={state} />
                  <ActionRow
                    icon={<PasswordIcon />}
                    title="Give a new password"
                    subtitle="When they forgot it"
                    disabled={busy}
                    onTap={() => void state.resetPassword()}
                  />
                  <ActionRow
                    icon={<PhonelinkEraseIcon />}
                    title={offer.logOut === "mine" ? "Log out my other devices" : "Log out all their phones"}
                    subtitle={
                      offer.logOut === "mine"
                        ? "Keeps this phone logged in"
                        : "For a lost or stolen phone. Their chats stay."
                    }
                    disabled={busy}
                    onTap={() => void state.logOutAll()}
                  />
                  {offer.adminRights !== undefined ? (
                    <ActionRow
                      icon={<AdminPanelSettingsIcon />}
                      title={offer.adminRights === "remove" ? "Remove admin rights" : "Make group admin"}
                      subtitle={
                        offer.adminRights === "remove"
                          ? "They stop seeing Group admin"
                          : "Lets them manage invite codes and people"
                      }
                      disabled={busy}
                      onTap={() => void state.toggleAdmin()}
                    />
                  ) : null}
                  {offer.close ? (
                    <>
                      <Divider sx={{ my: 1 }} />
                      <ActionRow
                        icon={<PersonOffIcon />}
                        title="Close this account forever"
                        subtitle="Only for someone leaving the group"
                        disabled={busy}
                        danger
                        onTap={() => void state.deactivate()}
                      />
                    </>
                  ) : null}
                </List>
              )}
            </>,
          )}
        </PullToRefresh>
      </Box>
    </>
  );
}

/**
 * Tags are told apart by their shown wording. If userTags words "Admin" or "Server account"
 * differently, this has to change with it, or the tag falls through to the block icon, which
 * serves every tag not named here.
 */
function tagIcon(tag: string) {
  const sx = { fontSize: 18 };
  if (tag === "Admin") return <AdminPanelSettingsIcon sx={sx} />;
  if (tag === "Server account") return <DnsIcon sx={sx} />;
  return <BlockIcon sx={sx} />;
}

/**
 * A plain row that cannot be pressed. It takes the place of the actions for an account that can't
 * be changed, with the reason as its second line.
 */
function Notice({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={text} />
    </ListItem>
  );
}

/**
 * One pressable action. A danger row is coloured and has no chevron, which sets it apart from the
 * ordinary rows; disabled blocks the press while another action is running.
 */
function ActionRow({
  icon,
  title,
  subtitle,
  disabled,
  danger = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  disabled: boolean;
  danger?: boolean;
  onTap: () => void;
}) {
  const colors = useQlColors();
  // With undefined, sx sets no colour, so ordinary rows keep the theme's own for the text and the
  // icon.
  const color = danger ? colors.danger : undefined;
  return (
    <ListItemButton disabled={disabled} onClick={onTap} sx={{ color }}>
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {danger ? null : <ChevronRightIcon aria-hidden sx={{ color: "text.secondary" }} />}
    </ListItemButton>
  );
}

/**
 * Shows one of four things, tested in this order: why the load failed, that it is still running,
 * that there are no devices, or the devices folded under a summary. Null and an empty list mean
 * different things: null is "not known yet", and only an empty list may say that the person is not
 * logged in anywhere.
 */
function Devices({ fields, state }: { fields: PersonFields; state: PersonScreenState }) {
  // Hooks have to run on every render, so this stands above the early returns. It also means that
  // an unfolded list is still unfolded after the component has passed through the loading or the
  // error row.
  const [open, setOpen] = useState(false);
  const { devices, devicesError } = fields;
  // Tested before null, since a failed load with no devices yet would otherwise look as if it were
  // still running. The button does the same refresh as a pull and is disabled while an action
  // runs.
  if (devicesError !== null) {
    return (
      <ListItem
        secondaryAction={
          <Button onClick={() => void state.refresh()} disabled={fields.busyText !== null}>
            Try again
          </Button>
        }
      >
        <ListItemIcon>
          <ErrorIcon sx={{ color: "error.main" }} />
        </ListItemIcon>
        <ListItemText primary="Could not load their devices" secondary={devicesError} />
      </ListItem>
    );
  }
  // From here on devices is an array, so the length and the first item below can be read.
  if (devices === null) {
    return (
      <ListItem>
        <ListItemIcon>
          <CircularProgress size={20} />
        </ListItemIcon>
        <ListItemText primary="Loading their devices…" />
      </ListItem>
    );
  }
  if (devices.length === 0) {
    return (
      <ListItem>
        <ListItemIcon>
          <DevicesIcon />
        </ListItemIcon>
        <ListItemText primary="Not logged in on any device" />
      </ListItem>
    );
  }
  // The summary takes its activity text from the first device alone, so it speaks for the whole
  // account only if the list comes with the most recently seen device first. The empty case has
  // returned above, which is what the assertion on devices[0] relies on. The single rows are
  // mounted only while the list is unfolded.
  return (
    <>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open}>
        <ListItemIcon>
          <DevicesIcon />
        </ListItemIcon>
        <ListItemText
          primary={loggedInText(devices.length)}
          secondary={lastActiveText(devices[0]!.lastSeen)}
        />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding>
          {devices.map((device) => (
            <ListItem key={device.deviceId} sx={{ pl: 9 }}>
              <ListItemText
                primary={deviceName(device, state.isThisDevice(device))}
                secondary={lastActiveText(device.lastSeen)}
                slotProps={{
                  primary: {
                    sx: lineClamp(2),
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      </Collapse>
    </>
  );
}

function deviceName(device: AdminDevice, thisOne: boolean): string {
  // Tests for truth and not just for undefined, so an empty display name falls back to the device
  // id too. A device with no name and the id "ABC" reads "ABC", or "ABC (this phone)" when it is
  // the one in use.
  const name = device.displayName ? device.displayName : device.deviceId;
  return thisOne ? `${name} (this phone)` : name;
}

// Dialogs

function NewPasswordDialog({
  label,
  switchShown,
  close,
}: {
  label: string;
  /**
   * When false, the switch is not drawn and nothing here edits logOutDevices, so the choice
   * carries the value the form started with.
   */
  switchShown: boolean;
  /**
   * Called without a value by Cancel and with the finished choice by the other button, so whoever
   * waits for the dialog must be ready for no answer.
   */
  close: Close<NewPasswordChoice>;
}) {
  // The initialiser function runs once per opened dialog, so the form keeps its content over the
  // renders that typing causes. Passing a new form directly would build one on each render for
  // nothing.
  const [form] = useState(() => new NewPasswordFormState());
  const fields = useObservable(form.fields);
  // The text field is mounted only when the person types a password, so autoFocus moves the cursor
  // into it as soon as that option is chosen. Capitals, correction and spell checking are off
  // because a phone keyboard could otherwise change the password unnoticed. The error is shown as
  // the field's helper text and so takes no room while it is undefined.
  return (
    <>
      <DialogTitle>{`New password for ${label}`}</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={fields.makeOne ? "make" : "type"}
          onChange={(_event, value) => form.edit({ makeOne: value === "make" })}
        >
          <FormControlLabel value="make" control={<Radio />} label="Make one for me" />
          <FormControlLabel value="type" control={<Radio />} label="I will type one" />
        </RadioGroup>
        {fields.makeOne ? null : (
          <TextField
            autoFocus
            fullWidth
            label="New password"
            value={fields.typed}
            onChange={(event) => form.edit({ typed: event.target.value })}
            error={fields.error !== undefined}
            helperText={fields.error}
            autoComplete="off"
            slotProps={{
              htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
              formHelperText: {
                sx: lineClamp(3),
              },
            }}
            sx={{ mt: 1 }}
          />
        )}
        {switchShown ? (
          <FormControlLabel
            sx={{ mt: 2, alignItems: "flex-start" }}
            control={
              <Switch
                checked={fields.logOutDevices}
                onChange={(event) => form.edit({ logOutDevices: event.target.checked })}
              />
            }
            label={
              <Box sx={{ pt: 1 }}>
                <Typography variant="bodyLarge">Also log out all their phones</Typography>
                <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                  For a lost or stolen phone
                </Typography>
              </Box>
            }
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          onClick={() => {
            // Without a choice from submit the dialog stays open, so the person can correct the
            // form instead of starting again.
            const choice = form.submit();
            if (choice) close(choice);
          }}
        >
          Set password
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws the details it is given and keeps nothing itself: copying is left to onCopy, which does
 * not close the dialog. The username and the password can also be selected by hand, so there is a
 * way to take them over without the button.
 */
function PasswordDialog({
  details,
  onCopy,
  close,
}: {
  details: PasswordDetails;
  onCopy: () => void;
  close: Close<void>;
}) {
  // pre-line turns the two line breaks in the closing text into a blank line; without it the
  // sentences would run together. loggedOut picks the first sentence, so the person giving out the
  // password knows whether the old phones still work.
  return (
    <>
      <DialogTitle>Password changed</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{`Give ${details.label} these details:`}</Typography>
        <Box sx={{ my: 2, p: 2, borderRadius: "14px", bgcolor: (theme) => theme.qlRoles.surfaceContainer }}>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            Username
          </Typography>
          <Typography variant="bodyLarge" aria-label="Username" sx={{ ...mono, userSelect: "text" }}>
            {details.username}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary", mt: 1 }}>
            Password
          </Typography>
          <Typography
            variant="titleMedium"
            aria-label="Password"
            sx={{ ...mono, letterSpacing: "1px", color: "primary.main", userSelect: "text" }}
          >
            {details.password}
          </Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {(details.loggedOut ? "All their phones are logged out. " : "Their phones stay logged in. ") +
            "Copy it or write it down now: it is not shown again.\n\nOn a new phone Quillet asks once for their old password, to unlock old messages."}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyIcon />} onClick={onCopy}>
          Copy
        </Button>
        <Button onClick={() => close()}>Done</Button>
      </DialogActions>
    </>
  );
}

/**
 * The last question before an account is closed for good. Its coloured button stays disabled until
 * closeConfirmed accepts the typed text for this username, so pressing through by habit is not
 * enough. It answers true, Cancel answers false.
 */
function CloseDialog({ label, username, close }: { label: string; username: string; close: Close<boolean> }) {
  const colors = useQlColors();
  // The typed text lives only as long as the dialog. The comparison is made on each render, so the
  // button follows every keystroke without a check of its own when pressed.
  const [typed, setTyped] = useState("");
  // The placeholder shows what to type but is not the field's value, so the name still has to be
  // typed out. It is no lasting label either, hence the aria-label. Capitals and correction are
  // off, as a keyboard that turns "ann" into "Ann" would get in the way of the comparison.
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <WarningIcon sx={{ fontSize: 40, color: colors.danger }} />
      </Box>
      <DialogTitle>{`Close ${label}'s account forever?`}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {"This can't be undone.\n\n• They are removed from every chat and group.\n• Opening the account again later does NOT put them back in those chats.\n" +
            `• The username "${username}" can never be used again.\n\nFor a lost or stolen phone, use "Log out all their phones" instead.`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 2 }}>
          {`To confirm, type their username: ${username}`}
        </Typography>
        <TextField
          fullWidth
          placeholder={username}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          autoComplete="off"
          slotProps={{
            htmlInput: {
              "aria-label": "Their username",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          disabled={!closeConfirmed(typed, username)}
          onClick={() => close(true)}
          sx={{ color: colors.danger }}
        >
          Close account forever
        </Button>
      </DialogActions>
    </>
  );
}
