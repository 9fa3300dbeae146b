/*
 * Drives the new group state without React, from choosing people and a photo to creating the
 * group, and checks what reaches the view. Each test builds its own state over an in-memory picker
 * and mocked group steps, then makes single steps fail to see whether the screen stays or gives
 * way to the chat. Photos must be queued before `pickPhoto` is called.
 */
import { Scope } from "../../base/scope.ts";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Profile } from "../../core/people/contacts.ts";
import { log } from "../../base/log.ts";
import { MemoryImagePicker } from "../../platform/memory/image_picker.ts";
import { NewGroupScreenState } from "./new_chat_state.ts";
import type { OpeningView } from "./new_chat_state.ts";

// Puts back the `log` methods that some tests silence, so the next test gets the real ones.
afterEach(() => vi.restoreAllMocks());

const ann: Profile = { userId: "@ann:q", displayName: "Ann" };
const bob: Profile = { userId: "@bob:q", displayName: "Bob" };
const cat: Profile = { userId: "@cat:q", displayName: "Cat" };

describe("the new group screen", () => {
  function screenState() {
    const picker = new MemoryImagePicker();
    // An id is enough: the state only passes the room on from `createGroup` to the photo step and
    // the view.
    const room = { roomId: "!new:q" } as Room;
    const createGroup = vi.fn(async (_name: string, _invite: readonly string[]) => room);
    const setRoomPhoto = vi.fn(async () => {});
    const state = new NewGroupScreenState({ imagePicker: picker, createGroup, setRoomPhoto });
    const view = { replaceWithChat: vi.fn(), notice: vi.fn(), longNotice: vi.fn() } satisfies OpeningView;
    const scope = new Scope();
    // Without this the state has no view, and both the notices and a picked photo would be
    // dropped.
    state.setUp(scope, view);
    return { state, scope, view, picker, createGroup, setRoomPhoto, room };
  }

  // The name of two spaces trims to an empty string; the second row has a good name but an empty
  // map of people. Either one alone stops the creation.
  it.each([
    ["no name", "  ", [ann]],
    ["nobody chosen", "Team", []],
  ])("with %s only hints and creates nothing", async (_what, name, people) => {
    const { state, view, createGroup } = screenState();
    state.setName(name);
    for (const person of people) state.toggle(person);
    await state.create();
    expect(view.notice).toHaveBeenCalledWith("Pick at least one person and give the group a name.");
    expect(createGroup).not.toHaveBeenCalled();
  });

  it("invites in the order chosen, a second tap takes a person out, and the photo is set", async () => {
    const { state, scope, view, picker, createGroup, setRoomPhoto, room } = screenState();
    const photo = { name: "us.jpg", type: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) };
    picker.queue.push(photo);
    await state.pickPhoto();
    expect(picker.asked).toEqual([{ maxWidth: 1024, quality: 85 }]);
    // The map goes from Cat to Cat, Ann, Bob, and the second Cat deletes the first entry, leaving
    // Ann, Bob.
    for (const person of [cat, ann, bob, cat]) state.toggle(person);
    state.setName(" Team ");
    await state.create();
    expect(createGroup).toHaveBeenCalledWith("Team", [ann.userId, bob.userId]);
    expect(setRoomPhoto).toHaveBeenCalledWith(room, photo);
    expect(view.replaceWithChat).toHaveBeenCalledWith(room);
    // Ending the scope revokes the object URL that `pickPhoto` made for the preview.
    scope.end();
  });

  it("a photo that fails still opens the group, with the notice", async () => {
    vi.spyOn(log, "error").mockImplementation(() => {});
    const { state, scope, view, picker, setRoomPhoto, room } = screenState();
    picker.queue.push({ name: "us.jpg", type: "image/jpeg", bytes: new Uint8Array([1]) });
    await state.pickPhoto();
    // Only the photo step fails. The group exists by then, so the chat must still open.
    setRoomPhoto.mockRejectedValueOnce(new Error("too big"));
    state.toggle(ann);
    state.setName("Team");
    await state.create();
    expect(view.longNotice).toHaveBeenCalledWith(
      "The group was made, but the photo could not be set: too big. You can add it later in group info.",
    );
    expect(view.replaceWithChat).toHaveBeenCalledWith(room);
    scope.end();
  });

  it("a failed creation stays on the screen with the notice; a cancelled pick changes nothing", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const { state, view, createGroup } = screenState();
    // Nothing was queued, so this pick yields no photo.
    await state.pickPhoto();
    expect(state.fields.value.photo).toBeUndefined();
    createGroup.mockRejectedValueOnce(new Error("offline"));
    state.toggle(ann);
    state.setName("Team");
    await state.create();
    expect(view.notice).toHaveBeenCalledWith(
      "Could not create the group. Check your internet and try again.",
    );
    // Released again, so the user can retry with the same name and people.
    expect(state.fields.value.busy).toBe(false);
    expect(view.replaceWithChat).not.toHaveBeenCalled();
  });
});
