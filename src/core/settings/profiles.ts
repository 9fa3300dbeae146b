// Profiles as the settings pages read them: the user's own, fresh from the server, and those of the
// people the user blocked, whom no shared room may show any more.
import type { MatrixClient } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { withTimeout } from "../../base/time_limit.ts";
import type { Profile } from "../people/contacts.ts";

export const blockedProfileTimeoutMs = 45_000;

type ProfileInfo = Awaited<ReturnType<MatrixClient["getProfileInfo"]>>;

function profileOf(userId: string, info: ProfileInfo): Profile {
  return {
    userId,
    displayName:
      typeof info.displayname === "string" && info.displayname !== "" ? info.displayname : undefined,
    avatarUrl: typeof info.avatar_url === "string" && info.avatar_url !== "" ? info.avatar_url : undefined,
  };
}

/**
 * The user's own profile read from the server; when that has neither a name nor a picture (or
 * cannot be read), what the client already knows of the user.
 */
export async function loadOwnProfile(
  sdk: Pick<MatrixClient, "getUserId" | "getProfileInfo" | "getUser">,
): Promise<Profile> {
  const userId = sdk.getUserId() ?? "";
  let fresh: Profile = { userId };
  try {
    fresh = profileOf(userId, await sdk.getProfileInfo(userId));
  } catch (error) {
    log.warn("own profile", error);
  }
  if (fresh.displayName || fresh.avatarUrl) return fresh;
  const known = sdk.getUser(userId);
  // The SDK names a user it knows nothing of by the user id.
  const name = known?.displayName && known.displayName !== userId ? known.displayName : undefined;
  return { userId, displayName: name, avatarUrl: known?.avatarUrl || undefined };
}

/** A blocked person's profile, within 45 s. */
export async function blockedProfile(
  sdk: Pick<MatrixClient, "getProfileInfo">,
  userId: string,
): Promise<Profile> {
  return profileOf(
    userId,
    await withTimeout(sdk.getProfileInfo(userId), blockedProfileTimeoutMs, "blocked person's profile"),
  );
}
