// The forced password change as the key gate shows it, against the real Synapse: right after a
// log-in with the temporary password it sends the remembered one, and clears the must-change flag.
import { afterEach, describe, expect, it } from "vitest";
import {
  changePassword,
  mustChangePassword,
  rememberPassword,
  rememberedPassword,
} from "../../src/core/account/account.ts";
import { ChangePasswordScreenState } from "../../src/screens/account/password_state.ts";
import { Scope } from "../../src/base/scope.ts";
import { passwordLogin, SynapseAdminError } from "../../stack/synapse_admin.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

// Runs after a failed test as well, so a client does not go on syncing into the next one.
afterEach(stopClients);

describe("the forced password change", () => {
  it("with the remembered temporary password, changes it and clears com.quillet.password", async () => {
    const user = await registerUser();
    const flagged = await fetch(
      `${stack().serverAddress}/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/com.quillet.password`,
      {
        method: "PUT",
        headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ must_change: true }),
      },
    );
    expect(flagged.status).toBe(200);
    // The log-in screen remembers what was typed just before it tries.
    rememberPassword(user.password);
    const { holder } = await loggedIn(user);
    // The flag was put on the server with a plain request, so this client learns of it only
    // through its sync.
    await until(() => mustChangePassword(holder), "the flag in the first sync");

    let handedBack = 0;
    // The screen state reaches the account code only through these callbacks, which lets the test
    // bind the change to this holder and count the hand-back.
    const state = new ChangePasswordScreenState(true, {
      changePassword: (current, logOutOthers, next) => changePassword(current, logOutOthers, next, holder),
      rememberedPassword,
      rememberPassword,
      onSaved: () => handedBack++,
    });
    state.setUp(new Scope());
    // The edit below fills in only the new password and its repeat, so the current one has to come
    // from what was remembered.
    expect(state.usesRememberedPassword).toBe(true);
    state.edit({ next: "my very own password", repeated: "my very own password" });
    await state.save();

    expect(state.fields.value.error).toBeNull();
    expect(handedBack).toBe(1);
    expect(rememberedPassword()).toBe("my very own password");
    expect(mustChangePassword(holder)).toBe(false);
    // Asks the server rather than the client's own copy, to show the cleared flag was really
    // written. The cast is there because the SDK's types do not list this custom event type.
    expect(await holder.sdk.getAccountDataFromServer("com.quillet.password" as never)).toEqual({
      must_change: false,
    });
    // Both log-ins go to the home server directly: the temporary password must be refused and the
    // new one accepted, which the local state alone could not prove.
    await expect(passwordLogin(stack().synapseUrl, user.userId, user.password)).rejects.toBeInstanceOf(
      SynapseAdminError,
    );
    expect(
      (await passwordLogin(stack().synapseUrl, user.userId, "my very own password")).accessToken,
    ).toBeTruthy();
  });
});
