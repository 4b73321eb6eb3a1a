// The account data through the browser's clients, the real relay and the real simulator.
import { describe, expect, it } from 'vitest';
import { ACCOUNT, ACCOUNT_PLAYLIST_IDS, FAILURES, findPlaylist } from '../../simulator/catalogue';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { useMusicController } from '../controllers/music_controller';
import { createAccountState, getUserMessage, trackCountText } from './user_account';

const relay = useRelayTestStack();
const LOGIN = `MUSIC_U=${ACCOUNT.musicU}`;

describe('getUserMessage against the simulator', () => {
  it("lists every playlist of the account, its private one too, for the account's own cookie", async () => {
    useMusicController().getCookie(LOGIN);
    const state = createAccountState();
    await getUserMessage(state, relay.platform.http());
    expect(state.profile).toMatchObject({ userId: ACCOUNT.userId, nickname: ACCOUNT.nickname });
    expect(state.profile?.avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/image\/avatar\.jpg$/);
    expect(state.playlists.map((list) => list.id)).toEqual(ACCOUNT_PLAYLIST_IDS);
    const hidden = state.playlists.find((list) => list.id === FAILURES.privatePlaylistId);
    expect(hidden && [hidden.name, trackCountText(hidden)]).toEqual([
      findPlaylist(FAILURES.privatePlaylistId)?.name,
      `${findPlaylist(FAILURES.privatePlaylistId)?.trackIds.length}首`,
    ]);
    const sent = relay.simulator.requestLog().filter((entry) => entry.path.startsWith('/netease/user/'));
    expect(sent.map((entry) => [entry.path, entry.cookie])).toEqual([
      ['/netease/user/account', LOGIN],
      ['/netease/user/playlist', LOGIN],
    ]);
  });

  it('stays logged out for a cookie the service does not know, and asks for no playlists', async () => {
    useMusicController().getCookie('MUSIC_U=expired');
    const state = createAccountState();
    await getUserMessage(state, relay.platform.http());
    expect(state.profile).toBeUndefined();
    expect(relay.simulator.requestLog().map((entry) => entry.path)).toEqual(['/netease/user/account']);
  });
});
