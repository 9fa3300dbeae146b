// The call manager's real dependencies in the browser build: the app's client, the platform's
// channels, the group-call layer and livekit-client with its frame-encryption worker.
import type { RemoteTrack } from "livekit-client";
import type { Room } from "matrix-js-sdk";
import { serverAddress } from "../config.ts";
import { GroupCallSession } from "../platform/matrix/group_call.ts";
import { WebChannels } from "../platform/web/channels.ts";
import { WebTonePlayer } from "../platform/web/incoming_call.ts";
import { newFrameWorker } from "../platform/web/frame_worker.ts";
import {
  browserConnectionKinds,
  fetchCallToken,
  liveKitServicePath,
  newCallKeyProvider,
  roomOptions,
} from "../core/calls/call_media.ts";
import type { ConnectionKind } from "../core/calls/call_media.ts";
import type { CallDeps } from "../core/calls/calls.ts";
import { liveKit } from "../core/calls/livekit.ts";
import { dmPartnerId, isSelfChat } from "../core/chats/self_chat.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import type { Platform } from "../platform/platform.ts";

interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

const connectionInfo = (): ConnectionInfo | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator as { connection?: ConnectionInfo }).connection;

/** The client is read at each use: each login has its own. */
export function browserCallDeps(holder: ClientHolder, platform: Platform): CallDeps {
  const isDirectChat = (room: Room) =>
    dmPartnerId(room, holder.sdk) !== undefined || isSelfChat(room, holder.sdk);
  const sensor = platform.proximity;
  return {
    sdk: () => holder.sdk,
    channels: () => platform.channels,
    // A phone darkens its screen at the ear in an earpiece call; a browser has no sensor.
    proximity: sensor && { available: () => sensor.isAvailable(), enable: (on) => sensor.setScreenOff(on) },
    newSession: (room, bridge) =>
      new GroupCallSession(holder.sdk, room, {
        serviceUrl: serverAddress + liveKitServicePath,
        bridge,
        directChat: isDirectChat(room),
      }),
    // The call manager has loaded the SFU client by the time it asks for these.
    newKeyProvider: () => newCallKeyProvider(),
    newRoom: (dataSaver, keyProvider) =>
      new (liveKit().Room)(roomOptions(dataSaver, keyProvider, newFrameWorker())),
    fetchCallToken: (room) => fetchCallToken(room.roomId, holder.sdk, serverAddress),
    connectionKinds: async () => browserConnectionKinds(),
    watchConnectivity: (listener: (kinds: ConnectionKind[]) => void) => {
      const connection = connectionInfo();
      if (!connection) return () => undefined;
      const onChange = () => listener(browserConnectionKinds());
      connection.addEventListener("change", onChange);
      return () => connection.removeEventListener("change", onChange);
    },
    listAudioInputs: async () => (await navigator.mediaDevices?.enumerateDevices()) ?? [],
    // The browser asks for the screen itself when the share starts.
    requestCapturePermission: async () => true,
    playAudio: (track: RemoteTrack) => {
      const element = track.attach();
      element.hidden = true;
      document.body.append(element);
      const channels = platform.channels;
      const unregister =
        channels instanceof WebChannels && "setSinkId" in element
          ? channels.registerSink(element as HTMLMediaElement & { setSinkId(id: string): Promise<void> })
          : () => undefined;
      return () => {
        unregister();
        track.detach(element);
        element.remove();
      };
    },
    isDirectChat,
    incomingCall: () => platform.incomingCall,
    newTonePlayer: () => new WebTonePlayer(),
  };
}
