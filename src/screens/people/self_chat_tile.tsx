// The "You" row: the self chat at the top of the new-chat and forward lists.
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { ListItemAvatar, ListItemButton, ListItemText } from "@mui/material";
import { useServices } from "../../app/services.tsx";
import { QlAvatar } from "../../widgets/common.tsx";

// The "You" row

export function SelfChatTile({
  subtitle,
  trailing,
  onTap,
}: {
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  const { contacts } = useServices();
  // Null until an address arrives, so the row is drawn at once and the picture fills in later.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that comes after the
    // row has gone, or after `contacts` has changed, is ignored.
    let shown = true;
    void contacts.ownAvatarUrl().then((url) => {
      // An answer without an address leaves the avatar as it was.
      if (shown && url) setAvatarUrl(url);
    });
    return () => {
      shown = false;
    };
  }, [contacts]);
  return (
    <ListItemButton onClick={onTap}>
      <ListItemAvatar sx={{ minWidth: 64 }}>
        <QlAvatar url={avatarUrl} name="You" size={48} />
      </ListItemAvatar>
      <ListItemText
        primary="You"
        secondary={subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      {trailing}
    </ListItemButton>
  );
}
