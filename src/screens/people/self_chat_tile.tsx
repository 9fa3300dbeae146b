// The "You" row: the self chat at the top of the new-chat and forward lists.
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { ListItemAvatar, ListItemButton, ListItemText } from "@mui/material";
import { ownAvatarUrl } from "../../core/people/contacts.ts";
import { useMounted } from "../../ui/use_mounted.ts";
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
  const mounted = useMounted();
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  useEffect(() => {
    void ownAvatarUrl().then((url) => {
      if (mounted.current && url) setAvatarUrl(url);
    });
  }, [mounted]);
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
