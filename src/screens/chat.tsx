// Stand-in for the chat screen, which comes with the chat timeline.
import type { Room } from "matrix-js-sdk";
import { ScreenBar } from "../ui/screen_bar.tsx";
import { NoteTile } from "../widgets/common.tsx";
import { Wallpaper } from "../widgets/wallpaper.tsx";

export function ChatScreen({ room }: { room: Room }) {
  return (
    <>
      <ScreenBar title={room.name} />
      <Wallpaper>
        <NoteTile text="Messages will show here." />
      </Wallpaper>
    </>
  );
}
