// Stand-in for the home tabs (chats and calls), which come with the chat list. Until then the
// home screen says where the chats will be and offers log-out.
import { IconButton, Tooltip } from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import { logOut } from "../core/account.ts";
import { ScreenBar } from "../ui/screen_bar.tsx";
import { NoteTile } from "../widgets/common.tsx";
import { Wallpaper } from "../widgets/wallpaper.tsx";

export function HomeScreen() {
  return (
    <>
      <ScreenBar
        title="Quillet"
        actions={
          <Tooltip title="Log out">
            <IconButton color="inherit" aria-label="Log out" onClick={() => void logOut()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Wallpaper>
        <NoteTile text="Your chats will show here." />
      </Wallpaper>
    </>
  );
}
