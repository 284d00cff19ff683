// What the demo community says: six people, their posts in the order they were written (the
// feed shows the last one first), the comments and replies under them, and who likes what.
import type { ProfileFields } from './client.ts';
import type { Scene } from './pictures.ts';

/** A demo person: the profile's own fields, and how the portrait is drawn. */
export interface DemoPerson extends Omit<ProfileFields, 'gender'> {
  /**
   * The inherited gender is removed with Omit before this one is declared, because an interface
   * may redeclare an inherited property only with a type assignable to the old one. With this
   * union in place, a misspelt gender in PEOPLE fails to compile.
   */
  gender: 'male' | 'female' | 'other';
  /** A drawn portrait, uploaded and saved as the profile picture; without one the default avatar shows. */
  portrait?: { skin: number; hair: number; backdrop: number; shirt: number; longHair: boolean };
}

/**
 * One constant serves the whole cast: the entries in PEOPLE carry an email and a username but no
 * password of their own.
 */
export const DEMO_PASSWORD = 'tuvila-demo';

/**
 * Positions in this array act as ids. Each by and likes number in POSTS is an index into it, so 0
 * is the painter, 3 the boat builder and 5 the trail runner. Inserting, removing or reordering
 * people silently hands posts and likes to someone else, since the compiler sees only plain
 * numbers; add new people at the end. The numbers in portrait are palette indexes for drawAvatar:
 * skin 3 picks the fourth entry of SKIN. Entries 1 and 5 have no portrait, and entry 4 has an
 * empty phone number, so both variants occur in the data.
 */
export const PEOPLE: DemoPerson[] = [
  {
    email: 'amara@tuvila.demo',
    fullName: 'Amara Okafor',
    username: 'amara',
    phoneNumber: '+234 803 555 0142',
    gender: 'female',
    DoB: '1994-Mar-08',
    bio: 'Landscape painter. Chasing the light before breakfast.',
    address: 'Enugu, Nigeria',
    interests: 'Painting, hiking, green tea',
    portrait: { skin: 3, hair: 0, backdrop: 1, shirt: 2, longHair: true },
  },
  {
    email: 'tomas@tuvila.demo',
    fullName: 'Tomás Rivera',
    username: 'tomas',
    phoneNumber: '+34 612 555 019',
    gender: 'male',
    DoB: '1989-Jul-21',
    bio: 'Cook, cyclist, occasional poet. I will talk about stew for as long as you let me.',
    address: 'Valencia, Spain',
    interests: 'Food, bikes, poems',
  },
  {
    email: 'meilin@tuvila.demo',
    fullName: 'Mei Lin',
    username: 'meilin',
    phoneNumber: '+886 912 555 274',
    gender: 'female',
    DoB: '1997-Nov-02',
    bio: 'Photographer. Slow walks, fast shutters.',
    address: 'Taipei',
    interests: 'Photography, night markets, film cameras',
    portrait: { skin: 0, hair: 3, backdrop: 3, shirt: 4, longHair: true },
  },
  {
    email: 'jonas@tuvila.demo',
    fullName: 'Jonas Berg',
    username: 'jonas',
    phoneNumber: '+47 412 55 830',
    gender: 'male',
    DoB: '1991-Feb-14',
    bio: 'Builds small boats and bigger sandwiches.',
    address: 'Bergen, Norway',
    interests: 'Sailing, woodwork, the weather forecast',
    portrait: { skin: 0, hair: 2, backdrop: 0, shirt: 0, longHair: false },
  },
  {
    email: 'sam@tuvila.demo',
    fullName: 'Sam Adeyemi',
    username: 'samade',
    phoneNumber: '',
    gender: 'other',
    DoB: '2000-Sep-30',
    bio: 'Student of everything. Mostly music.',
    address: 'Lagos',
    interests: 'Kora, chess, long naps',
    portrait: { skin: 4, hair: 3, backdrop: 4, shirt: 3, longHair: false },
  },
  {
    email: 'priya@tuvila.demo',
    fullName: 'Priya Nair',
    username: 'priya',
    phoneNumber: '+91 98450 55512',
    gender: 'female',
    DoB: '1986-May-17',
    bio: 'Trail runner and tea snob. Mountains on weekends, spreadsheets on weekdays.',
    address: 'Bengaluru',
    interests: 'Running, mountains, chai',
  },
];

/**
 * A thread is stored as one flat list, and nesting comes only from answers. In the stew post's
 * thread, reply 0 has no answers and so belongs to the comment, reply 1 answers 0, and reply 2
 * answers 1, which makes a chain three deep. Because answers points backwards, the replies can be
 * created in list order with each target already in place. Inserting a reply in the middle shifts
 * the later positions, so the answers values after it must be adjusted.
 */
export interface DemoReply {
  /**
   * Index into PEOPLE. The writer of the post or of the comment may reply as well, as happens in
   * the kora thread.
   */
  by: number;
  text: string;
  /** Index of an earlier reply in the same thread that this one answers; the comment when absent. */
  answers?: number;
  /**
   * Indexes into PEOPLE; a missing list means that nobody liked the reply. In the present data no
   * one appears twice in a list or likes their own words, but the type enforces neither.
   */
  likes?: number[];
}

/**
 * Has no id or link to its post: it belongs to the post whose comments array holds it, and its
 * replies hang below it in the same way. Order carries meaning, because some texts refer to what
 * stands above them. "Thank you both!" under the evening walks, for example, needs exactly two
 * other people's comments before it.
 */
export interface DemoComment {
  by: number;
  text: string;
  likes?: number[];
  /**
   * Left out when there is no thread. The positions in this array are what DemoReply.answers
   * counts, starting from 0 again for each comment.
   */
  replies?: DemoReply[];
}

/**
 * Unlike comments and replies, a post has to spell out its lists, so a post without photos, likes
 * or comments needs an explicit empty array. Four posts have no photos and two have no comments,
 * which keeps those layouts represented.
 */
export interface DemoPost {
  by: number;
  title: string;
  /**
   * Line breaks are part of the text: "\n" starts a new line and "\n\n" leaves a blank one between
   * paragraphs. Long bodies are joined from several strings, so each piece that continues a
   * sentence must end with a space or two words run together.
   */
  body: string;
  /**
   * Pairs of scene and seed, the first two arguments of drawPhoto. The same pair gives the same
   * picture again, so no pair is used twice in POSTS, though a seed may return with another scene,
   * as 2 does for hills and sea. Order matters to the texts: "The third one is my favourite" means
   * the mountains picture with seed 7. For sea, the seed also decides whether a boat is drawn at
   * all.
   */
  photos: Array<[Scene, number]>;
  /**
   * Indexes into PEOPLE, in no particular order. The author's own index is left out of each list
   * here, so with six people a post has at most five likes.
   */
  likes: number[];
  comments: DemoComment[];
}

/**
 * Later posts build on earlier ones, so moving an entry can break the story. The runner mentions
 * training under the first post, then writes about hill repeats, then about race day; the kora
 * player goes from three weeks in to a first full song. Place a new post where its text fits in
 * time.
 */
export const POSTS: DemoPost[] = [
  {
    by: 1,
    title: 'Welcome to Tuvila',
    body: 'Say hello below! Tell us what you are working on this week.',
    photos: [],
    likes: [0, 2, 3, 4, 5],
    comments: [
      { by: 0, text: 'Hello! Painting a lot of skies.', likes: [1] },
      { by: 3, text: 'Sanding a mast. Slowly.', likes: [1, 4] },
      { by: 2, text: 'Walking and taking pictures, as always.' },
      { by: 5, text: 'Training for my first mountain race. Send snacks.', likes: [1, 0] },
    ],
  },
  {
    by: 0,
    title: 'First light over the hills',
    body:
      'Woke up at five to catch the sunrise from the ridge. The valley was still full of mist and ' +
      'the hills looked like they were floating on it. I sketched for an hour before my fingers ' +
      'went numb. Worth every minute of lost sleep.',
    photos: [['hills', 1]],
    likes: [1, 2, 3, 4],
    comments: [
      {
        by: 2,
        text: 'That mist! Which ridge is this?',
        likes: [0],
        replies: [
          { by: 0, text: 'The one behind the old quarry, about forty minutes up.', likes: [2] },
          { by: 5, text: 'I run up there on Sundays. The view never gets old.', answers: 0, likes: [0] },
        ],
      },
      { by: 3, text: 'Five in the morning is brave.' },
    ],
  },
  {
    by: 4,
    title: 'Learning the kora',
    body: 'Three weeks in. My fingers hurt and my neighbours are patient.\nSlowly it starts to sound like music.',
    photos: [],
    likes: [2, 5],
    comments: [
      {
        by: 2,
        text: 'Would love to hear it some time.',
        replies: [{ by: 4, text: 'Give me another month. Maybe two.' }],
      },
    ],
  },
  {
    by: 1,
    title: 'Sunday stew, the slow way',
    body:
      'Four hours, one pot, no shortcuts.\n\n' +
      'Brown the meat in batches, sweat the onions until they give up, add the carrots, a bay leaf ' +
      'and a splash of the wine you are drinking anyway. Then leave it alone. The trick is patience.',
    photos: [
      ['bowl', 3],
      ['bowl', 4],
    ],
    likes: [0, 2, 4, 5],
    comments: [
      {
        by: 4,
        text: 'Recipe please!',
        likes: [0, 5],
        replies: [
          { by: 1, text: 'Posting it next week!', likes: [4] },
          { by: 0, text: 'Seconded. I will bring bread.', answers: 0 },
          { by: 1, text: 'Deal. Bread is always welcome.', answers: 1, likes: [0] },
        ],
      },
      { by: 1, text: 'Update: it was even better the next day.' },
    ],
  },
  {
    by: 2,
    title: 'A week of evening walks',
    body:
      'Every evening this week I walked the same route and took one photo at the same corner. ' +
      'Same place, a different sky every single day. Here are my four favourites, in the order I took them.',
    photos: [
      ['hills', 5],
      ['sea', 6],
      ['mountains', 7],
      ['forest', 8],
    ],
    likes: [0, 1, 3, 4, 5],
    comments: [
      { by: 0, text: 'The third one is my favourite.', likes: [2] },
      { by: 1, text: 'Such a nice idea for a series.', likes: [2] },
      {
        by: 2,
        text: 'Thank you both! Same corner again tonight.',
        replies: [{ by: 5, text: 'Which corner? I want to try this too.' }],
      },
    ],
  },
  {
    by: 5,
    title: 'Hill repeats',
    body: '8 × 400 m uphill.\nLegs: gone.\nMood: excellent.',
    photos: [['mountains', 9]],
    likes: [0, 3],
    comments: [{ by: 1, text: 'I got tired reading this.', likes: [5, 0] }],
  },
  {
    by: 3,
    title: 'The boat floats!',
    body:
      'Eight months of weekends and it finally floats. Only a little water inside, which I am ' +
      'choosing to call character. Maiden voyage around the bay on Saturday if the wind behaves.',
    photos: [
      ['sea', 2],
      ['sea', 11],
      ['sea', 12],
    ],
    likes: [0, 1, 2, 4, 5],
    comments: [
      { by: 1, text: 'Character is the best kind of leak.', likes: [3, 4] },
      {
        by: 4,
        text: 'Can I come sailing?',
        replies: [
          { by: 3, text: 'Bring a bucket.', likes: [4, 1] },
          { by: 4, text: 'Bringing two.', answers: 0, likes: [3] },
        ],
      },
    ],
  },
  {
    by: 0,
    title: 'Colours I keep coming back to',
    body: 'Peach, dusk purple and the green of wet grass. Somehow every painting this month ended up in the same three colours.',
    photos: [
      ['bokeh', 13],
      ['hills', 2],
    ],
    likes: [2, 4],
    comments: [{ by: 3, text: 'Dusk purple is a great name for a colour.', likes: [0] }],
  },
  {
    by: 2,
    title: 'Night market',
    body: 'Steam, lanterns and the smell of grilled corn. I could live here.',
    photos: [['night', 3]],
    likes: [0, 1, 3, 5],
    comments: [
      { by: 1, text: 'Now I am hungry.', likes: [2] },
      { by: 5, text: 'Adding this to my list for the autumn trip.' },
    ],
  },
  {
    by: 4,
    title: 'Practice room view',
    body: 'The best thing about the practice rooms at school is this window.',
    photos: [
      ['night', 7],
      ['bokeh', 4],
    ],
    likes: [2],
    comments: [],
  },
  {
    by: 5,
    title: 'Race day',
    body:
      'Twenty-one kilometres, twelve hundred metres of climbing and one very muddy descent. ' +
      'I finished in the middle of the pack, which was exactly the goal.\n\n' +
      'Thank you to everyone who cheered at the top. Next year: the long course.',
    photos: [
      ['mountains', 14],
      ['forest', 15],
      ['hills', 16],
    ],
    likes: [0, 1, 2, 3, 4],
    comments: [
      { by: 0, text: 'Congratulations!! So proud of you.', likes: [5, 2] },
      {
        by: 3,
        text: 'The long course next year? You are a machine.',
        replies: [{ by: 5, text: 'A slow machine, but a machine.', likes: [3, 0] }],
      },
      { by: 2, text: 'That second photo is stunning.' },
    ],
  },
  {
    by: 3,
    title: 'Fog day',
    body: 'No sailing today.',
    photos: [],
    likes: [1],
    comments: [{ by: 0, text: 'Good day for sanding, then.', likes: [3] }],
  },
  {
    by: 1,
    title: 'Market haul',
    body: 'Tomatoes that actually taste like tomatoes, a mountain of peppers and far too much garlic.',
    photos: [['bowl', 18]],
    likes: [0, 5],
    comments: [],
  },
  {
    by: 2,
    title: 'Quiet lake',
    body:
      'Drove out to the lake before dawn hoping for a reflection. The water was so still that I ' +
      'could not tell where the mountains stopped and the lake started. One of those mornings ' +
      'that makes up for a hundred grey ones.',
    photos: [
      ['mountains', 20],
      ['mountains', 21],
      ['forest', 22],
      ['sea', 23],
    ],
    likes: [0, 3, 4, 5],
    comments: [
      { by: 0, text: 'I want to paint this.', likes: [2] },
      { by: 3, text: 'Perfect sailing water.', replies: [{ by: 2, text: 'Not a breath of wind, though.' }] },
    ],
  },
  {
    by: 0,
    title: 'Tea break',
    body: 'Halfway through a big canvas. Tea first.',
    photos: [],
    likes: [5, 1],
    comments: [{ by: 5, text: 'Chai or green?', replies: [{ by: 0, text: 'Green, always.' }] }],
  },
  {
    by: 4,
    title: 'First song I can play all the way through',
    body:
      'It is only four chords and I still miss one every time, but I played it from start to finish ' +
      'tonight without stopping. Recording it this weekend.',
    photos: [['bokeh', 25]],
    likes: [0, 1, 2, 3, 5],
    comments: [
      { by: 2, text: 'This is huge. Well done!', likes: [4] },
      { by: 1, text: 'Play it at the next dinner.', likes: [4, 0] },
    ],
  },
];
