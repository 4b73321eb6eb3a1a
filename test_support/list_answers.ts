// Entries of the NetEase and Kuwo list answers, shared by the tests of their readers and of the pages that show them.

/** A song as NetEase's playlist-detail, song-detail and daily answers send it, two artists and an album picture. */
export const neteaseSong = (id: number) => ({
  name: `歌曲${id}`,
  id,
  ar: [
    { id: 1, name: `歌手${id}` },
    { id: 2, name: '第二位' },
  ],
  al: { id: 9, name: `专辑${id}`, picUrl: `http://p1.music.test/${id}.jpg` },
  dt: 200_000,
});

/** An entry of NetEase's new-songs answer. */
export const newSongEntry = (id: number) => ({
  id,
  name: `新歌${id}`,
  song: {
    artists: [{ name: `歌手${id}` }, { name: '另一位' }],
    album: { name: `专辑${id}`, picUrl: 'http://p.test/a.jpg' },
  },
});

/** A Kuwo chart's answer, its texts with HTML entities as Kuwo writes them. */
export const CHART_93 = {
  name: '酷我飙升榜',
  info: '每天更新&nbsp;上升最快',
  pic: 'http://img.kuwo.test/93.jpg',
  num: '300',
  v9_pic2: 'http://img.kuwo.test/120/93.jpg',
  musiclist: [{ id: '228908', name: '晴天', artist: '周杰伦', album: '叶惠美' }],
};
