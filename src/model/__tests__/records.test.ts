/*
 * Checks the record classes by turning JSON fixtures into records and back, then comparing,
 * copying and printing them. A few JSON texts are the source for most encoding checks: the wrapper
 * records embed them, and the list and text-form tests parse them again, so an edit to one fixture
 * reaches several groups. Decoding is tested both through fromJson, which throws with the path of
 * the bad field, and through decode, which returns a result to inspect. The tests need no
 * particular order, because pages and lists that get changed are built inside the test that
 * changes them.
 */
import { TavlonAddEntity } from '@/model/chat/tavlon_add_entity';
import { ListElement as MessageElement, TavlonDetailListEntity } from '@/model/chat/tavlon_detail_list_entity';
import { ListElement as ConversationElement, TavlonListEntity } from '@/model/chat/tavlon_list_entity';
import { TavlonQuestionAddEntity } from '@/model/chat/tavlon_question_add_entity';
import { Child, DiscoveryListEntity, discoveryListEntityFromJson } from '@/model/common/discovery_list_entity';
import { RecordTypeError } from '@/model/record';
import { User, UserDataEntity } from '@/model/user_data_entity';

// Full records in the order the server and the store expect their keys.
const CONVERSATION =
  '{"id":"c1","user_id":7,"class_id":0,"title":"周末","description":"d","sort_no":2,"create_time":1700000000,' +
  '"update_time":1700000100,"tokens":10,"promot_tokens":4,"record_total":6,"creator_name":"小明"}';
/**
 * Stands for both TavlonQuestionAddEntity and the message ListElement, which share one wire form.
 * It has to stay compact JSON, since the encoding tests compare it character by character with the
 * output of JSON.stringify.
 */
const MESSAGE =
  '{"id":"m1","user_id":7,"chat_id":"c1","role":"assistant","content":"你好","name":"","answer_to_id":"m0",' +
  '"create_time":1700000000,"update_time":1700000001,"tokens":3,"model":"x","status":1,"version":2,"versions":3,"images":["https://a/p.jpg"]}';
/**
 * The text-form test looks for this password by its literal value. If the value changes here, it
 * has to change there as well, or that check passes without proving anything.
 */
const USER =
  '{"id":7,"createTime":1,"updateTime":2,"mobile":"13800138000","mobileValidTime":3,"email":"a@b.cn","emailValidTime":4,' +
  '"password":"pw-secret","nickName":"小明","avatar":"https://a/b.png","createIp":"1.1.1.1","status":0,"lastTime":5,' +
  '"lastIp":"2.2.2.2","vipType":1,"vipExpireDate":6,"language":1}';
/**
 * The keys mix two styles, categoryId beside icon_url, so encoding has to give back the wire name
 * of a field and not its property name iconUrl.
 */
const CHILD = '{"categoryId":3,"icon_url":"https://a/i.png","id":31,"title":"翻译"}';

/**
 * The small common shape that lets unrelated record classes share one table. A class fits it
 * directly: `name` is the class's own name and fromJson its static method.
 */
type Decodable = { name: string; fromJson(json: unknown): { toJson(): Record<string, unknown> } };

/**
 * Rows are label, class and JSON, where the JSON is both the input and the expected output. The
 * labels are written out because both row classes are exported as ListElement.
 */
const kinds: [string, Decodable, string][] = [
  ['TavlonAddEntity', TavlonAddEntity, CONVERSATION],
  ['conversation ListElement', ConversationElement, CONVERSATION],
  ['TavlonQuestionAddEntity', TavlonQuestionAddEntity, MESSAGE],
  ['message ListElement', MessageElement, MESSAGE],
  ['TavlonListEntity', TavlonListEntity, `{"list":[${CONVERSATION}],"total":1,"page":1,"pageSize":30}`],
  ['TavlonDetailListEntity', TavlonDetailListEntity, `{"list":[${MESSAGE},${MESSAGE}],"total":2,"page":1,"pageSize":200}`],
  ['Child', Child, CHILD],
  ['DiscoveryListEntity', DiscoveryListEntity, `{"category_name":"工具","children":[${CHILD}],"creatorId":9,"id":3}`],
  ['User', User, USER],
  ['UserDataEntity', UserDataEntity, `{"user":${USER},"token":"tk-secret"}`],
];

/** The same members in reverse order, to show that encoding follows the declaration, not the input. */
function reversed(json: string): Record<string, unknown> {
  // Only the outermost members are reversed: a user and token pair becomes token, user, while the
  // keys inside user keep their order. The separate User, Child and ListElement rows cover the
  // order of the inner records.
  return Object.fromEntries(Object.entries(JSON.parse(json)).reverse());
}

describe('encoding', () => {
  it.each(kinds)('%s writes every key in declaration order', (_name, type, json) => {
    // Comparing text and not objects is what makes key order count, as toEqual would accept the
    // members in any order.
    expect(JSON.stringify(type.fromJson(reversed(json)).toJson())).toBe(json);
  });

  it.each(kinds)('%s decoded from {} encodes every key as null', (_name, type, json) => {
    // Takes only the top-level keys, so UserDataEntity is expected to give
    // {"user":null,"token":null} with nothing expanded below user. JSON.stringify drops undefined
    // members, so toJson has to put a real null in for an absent field.
    const nulls = Object.fromEntries(Object.keys(JSON.parse(json)).map((key) => [key, null]));
    expect(JSON.stringify(type.fromJson({}).toJson())).toBe(JSON.stringify(nulls));
  });

  it('ignores keys it does not know', () => {
    // Neither extra value is checked for its type: chat_id belongs to the message records, and
    // here its number is passed over just like the list in extra.
    const json = TavlonAddEntity.fromJson({ id: 'a', extra: [1, 2], chat_id: 5 }).toJson();
    expect(Object.keys(json)).not.toContain('extra');
    expect(json.id).toBe('a');
  });
});

describe('decoding by field kind', () => {
  // [description, input for a UserDataEntity / TavlonDetailListEntity, expected path of the failure or null when it decodes]
  const user = (fields: Record<string, unknown>) => ({ user: fields });
  // Each input sits in a function so that a refusal is thrown inside its own test and not while
  // the table is being built. Paths join fields with dots and count elements from 0, so a bad time
  // in the second element is list[1].create_time, and the empty path means the top-level value
  // itself. JSON.parse turns 1.0 into plain 1, which is why it passes, and 9007199254740993 into
  // 9007199254740992, one above the largest safe integer, which is why it is refused.
  const cases: [string, () => unknown, string | null][] = [
    ['text: a string', () => UserDataEntity.fromJson({ token: '5' }).token, null],
    ['text: a number', () => UserDataEntity.fromJson({ token: 5 }), 'token'],
    ['text: a boolean', () => UserDataEntity.fromJson({ token: true }), 'token'],
    ['text: an object', () => UserDataEntity.fromJson({ token: {} }), 'token'],
    ['text: a list', () => UserDataEntity.fromJson({ token: ['a'] }), 'token'],
    ['integer: a negative integer', () => UserDataEntity.fromJson(user({ id: -3 })), null],
    ['integer: the largest exact integer', () => UserDataEntity.fromJson(user({ id: Number.MAX_SAFE_INTEGER })), null],
    ['integer: written 1.0', () => UserDataEntity.fromJson(JSON.parse('{"user":{"id":1.0}}')), null],
    ['integer: a fraction', () => UserDataEntity.fromJson(user({ id: 1.5 })), 'user.id'],
    ['integer: a numeric string', () => UserDataEntity.fromJson(user({ id: '5' })), 'user.id'],
    ['integer: a boolean', () => UserDataEntity.fromJson(user({ id: false })), 'user.id'],
    ['integer: beyond the exact range', () => UserDataEntity.fromJson(JSON.parse('{"user":{"id":9007199254740993}}')), 'user.id'],
    ['record: an object', () => UserDataEntity.fromJson(user({ nickName: 'n' })), null],
    ['record: a string', () => UserDataEntity.fromJson({ user: 'n' }), 'user'],
    ['record: a list', () => UserDataEntity.fromJson({ user: [{}] }), 'user'],
    ['record: a wrong field inside', () => UserDataEntity.fromJson(user({ mobile: 13800138000 })), 'user.mobile'],
    ['list: empty', () => TavlonDetailListEntity.fromJson({ list: [] }), null],
    ['list: an object instead', () => TavlonDetailListEntity.fromJson({ list: {} }), 'list'],
    ['list: an element that is not an object', () => TavlonDetailListEntity.fromJson({ list: [{}, 'x'] }), 'list[1]'],
    ['list: a null element', () => TavlonDetailListEntity.fromJson({ list: [null] }), 'list[0]'],
    ['list: a wrong field in an element', () => TavlonDetailListEntity.fromJson({ list: [{}, { create_time: 1.5 }] }), 'list[1].create_time'],
    ['texts: a list of texts', () => MessageElement.fromJson({ images: ['https://a/1.jpg', 'https://a/2.png'] }), null],
    ['texts: a text instead', () => MessageElement.fromJson({ images: 'https://a/1.jpg' }), 'images'],
    ['texts: a number among them', () => MessageElement.fromJson({ images: ['https://a/1.jpg', 1] }), 'images[1]'],
    ['top level: a list', () => TavlonDetailListEntity.fromJson([]), ''],
    ['top level: null', () => TavlonDetailListEntity.fromJson(null), ''],
    ['top level: a string', () => TavlonDetailListEntity.fromJson('{}'), ''],
  ];

  it.each(cases)('%s', (_name, run, path) => {
    if (path === null) {
      expect(run).not.toThrow();
      return;
    }
    // Caught by hand because the path has to be read from the error. If run() does not throw, this
    // stays undefined and the first expectation below fails, so a wrongly accepted value cannot
    // slip through.
    let error: unknown;
    try {
      run();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordTypeError);
    // Callers that catch a plain TypeError depend on this parent class.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as RecordTypeError).path).toBe(path);
  });

  // The table above only shows that 1.0 does not throw; this pins the value that comes out.
  it('takes 1.0 as the integer 1', () => {
    expect(UserDataEntity.fromJson(JSON.parse('{"user":{"id":1.0}}')).user?.id).toBe(1);
  });

  it('does not put the refused value into the error message', () => {
    const result = UserDataEntity.decode({ user: { mobile: 13800138000 }, token: 'tk' });
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that `error` can be read. The expectation before it
    // keeps the check from being skipped silently when decoding succeeds.
    if (!result.ok) expect(result.error.message).not.toContain('13800138000');
  });

  it('refuses a conversation id sent as a number', () => {
    const result = TavlonAddEntity.decode({ id: 5, title: 't' });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.path).toBe('id');
  });

  it('takes a conversation id sent as a string, with a null title absent', () => {
    const result = TavlonAddEntity.decode({ id: '5', title: null });
    expect(result).toEqual({ ok: true, value: expect.any(TavlonAddEntity) });
    if (result.ok) {
      expect(result.value.id).toBe('5');
      expect(result.value.title).toBeUndefined();
      // Stricter than the line before: an absent field is not even a member holding undefined, and
      // a null on the wire counts as absent.
      expect('title' in result.value).toBe(false);
    }
  });

  it('refuses a message with a fractional time', () => {
    expect(() => MessageElement.fromJson({ id: 'm', create_time: 1.5 })).toThrow(RecordTypeError);
    expect(() => TavlonQuestionAddEntity.fromJson({ create_time: 1.5 })).toThrow(RecordTypeError);
  });

  // Absent and empty are different states: a missing or null list gives undefined, not [], and
  // equality further down tells the two apart.
  it('leaves the message list absent when "list" is missing or null', () => {
    expect(TavlonDetailListEntity.fromJson({ total: 0 }).list).toBeUndefined();
    expect(TavlonDetailListEntity.fromJson({ list: null }).list).toBeUndefined();
  });
});

describe('lists', () => {
  it('hands over the message list as a growable array', () => {
    const page = TavlonDetailListEntity.fromJson(JSON.parse(`{"list":[${MESSAGE}]}`));
    const list = page.list!;
    list.push(new MessageElement({ id: 'm2' }));
    // A record is replaced by a changed copy, not edited in place. Reading page.list again
    // afterwards shows both changes, so the page hands out its own array and not a copy.
    list[0]! = list[0]!.copyWith({ content: '改' });
    expect(page.list!.map((m) => [m.id, m.content])).toEqual([
      ['m1', '改'],
      ['m2', undefined],
    ]);
  });

  it.each([
    ['TavlonListEntity.list', () => TavlonListEntity.fromJson({ list: [{ id: 'a' }] }).list as unknown[]],
    ['DiscoveryListEntity.children', () => DiscoveryListEntity.fromJson({ children: [{ id: 1 }] }).children as unknown[]],
  ])('%s cannot be changed', (_name, read) => {
    // Unlike the message list, these arrays refuse a push at run time with a TypeError and keep
    // their single element.
    const view = read();
    expect(() => view.push({})).toThrow(TypeError);
    expect(view).toHaveLength(1);
  });

  // The constructor has to copy the array it is given; if it kept the reference, the later push
  // would make the page's length 2.
  it('does not follow later changes to the array it was built from', () => {
    const rows = [new ConversationElement({ id: 'a' })];
    const page = new TavlonListEntity({ list: rows });
    rows.push(new ConversationElement({ id: 'b' }));
    expect(page.list).toHaveLength(1);
  });

  describe('discoveryListEntityFromJson', () => {
    it('decodes every category in order into a new, growable array', () => {
      const data = [
        { category_name: 'A', children: [{ id: 1, title: 'x' }] },
        { category_name: 'B', children: [] },
      ];
      const list = discoveryListEntityFromJson(data);
      expect(list.map((c) => c.categoryName)).toEqual(['A', 'B']);
      expect(list[0]!.children?.[0]).toBeInstanceOf(Child);
      // Growing the result to 3 leaves the input at 2, so the returned array is separate from the
      // parsed data.
      list.push(new DiscoveryListEntity({ categoryName: 'C' }));
      expect(list).toHaveLength(3);
      expect(data).toHaveLength(2);
    });

    it.each([
      ['an object', { category_name: 'A' }, ''],
      ['a list with a string', [{}, 'A'], '[1]'],
      ['a wrong field in a child', [{ children: [{ id: '1' }] }], '[0].children[0].id'],
    ])('refuses %s', (_name, data, path) => {
      // The decoder runs twice on purpose: this call proves that it throws, so the path check in
      // the catch block below cannot be passed over.
      expect(() => discoveryListEntityFromJson(data)).toThrow(RecordTypeError);
      try {
        discoveryListEntityFromJson(data);
      } catch (error) {
        expect((error as RecordTypeError).path).toBe(path);
      }
    });
  });
});

describe('equality and hash', () => {
  // These are property names for the constructor; fromJson takes the same values under wire names
  // such as chat_id and create_time.
  const fields = { id: 'm1', chatId: 'c1', content: '你好', createTime: 1700000000 };

  it('makes records with the same values equal, with the same hash', () => {
    const a = new MessageElement(fields);
    const b = MessageElement.fromJson({ id: 'm1', chat_id: 'c1', content: '你好', create_time: 1700000000 });
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each change is spread over the shared fields, so an explicit undefined removes chatId. An
  // empty name against an absent one has to count as a difference.
  it.each([
    ['a changed text', { content: '你好!' }],
    ['a changed integer', { createTime: 1700000001 }],
    ['an absent field', { chatId: undefined }],
    ['an empty text for an absent one', { name: '' }],
  ])('tells records apart by %s', (_name, change) => {
    const a = new MessageElement(fields);
    expect(a.equals(new MessageElement({ ...fields, ...change }))).toBe(false);
  });

  // The pairs hold identical values, so only the class can tell them apart. Equality is asked from
  // both sides because each class runs its own comparison.
  it.each([
    ['TavlonQuestionAddEntity and a message', new TavlonQuestionAddEntity(fields), new MessageElement(fields)],
    ['TavlonAddEntity and a conversation', new TavlonAddEntity({ id: 'c1' }), new ConversationElement({ id: 'c1' })],
    ['the two kinds of element', new ConversationElement({ id: 'x' }), new MessageElement({ id: 'x' })],
  ])('never makes records of different kinds equal: %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it('is not equal to a plain object with the same members', () => {
    const a = new MessageElement(fields);
    // The spread copies the members but loses the class, so matching values alone are not enough.
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('compares lists element by element and nested records by value', () => {
    // `total` follows the number of ids, so the pages a, b and b, a both have 2 and differ in
    // order alone.
    const page = (ids: string[]) => new TavlonDetailListEntity({ list: ids.map((id) => new MessageElement({ id })), total: ids.length });
    expect(page(['a', 'b']).equals(page(['a', 'b']))).toBe(true);
    expect(page(['a', 'b']).hashCode()).toBe(page(['a', 'b']).hashCode());
    expect(page(['a', 'b']).equals(page(['b', 'a']))).toBe(false);
    expect(page(['a', 'b']).hashCode()).not.toBe(page(['b', 'a']).hashCode());
    expect(new TavlonDetailListEntity({ list: [] }).equals(new TavlonDetailListEntity({}))).toBe(false);

    const signedIn = (avatar: string) => new UserDataEntity({ user: new User({ id: 1, avatar }), token: 't' });
    expect(signedIn('a').equals(signedIn('a'))).toBe(true);
    expect(signedIn('a').hashCode()).toBe(signedIn('a').hashCode());
    expect(signedIn('a').equals(signedIn('b'))).toBe(false);
  });
});

describe('copy with changes', () => {
  // Shared by the tests of this group, which works only as long as copyWith leaves the original
  // untouched.
  const message = new MessageElement({ id: 'm1', content: 'a', answerToId: 'q1' });

  it('keeps the fields it is not given', () => {
    const copy = message.copyWith({ content: 'b' });
    expect(copy).toBeInstanceOf(MessageElement);
    expect([copy.id, copy.content, copy.answerToId]).toEqual(['m1', 'b', 'q1']);
    expect(message.content).toBe('a');
  });

  it('clears a field given as undefined', () => {
    // A key that is present with undefined clears the field, while a missing key keeps it.
    // copyWith therefore has to look at whether the key is there; falling back with ?? would bring
    // 'm1' back.
    const copy = message.copyWith({ id: undefined });
    expect(copy.id).toBeUndefined();
    expect(copy.content).toBe('a');
    expect(copy.toJson().id).toBeNull();
  });

  // Covers two layers: the type checker must reject both calls, while at run time copyWith does
  // not validate values as decoding does. The 5 is let through and the unknown title is dropped.
  it('takes only the fields of its own kind, with their types', () => {
    // @ts-expect-error an id is a text
    expect(() => message.copyWith({ id: 5 })).not.toThrow();
    // @ts-expect-error a message has no title
    expect(message.copyWith({ title: 'x' }).toJson()).not.toHaveProperty('title');
  });

  it('copies a conversation row with a new title', () => {
    const row = new ConversationElement({ id: 'c1', title: 'old', sortNo: 2 });
    expect(row.copyWith({ title: 'new' }).equals(new ConversationElement({ id: 'c1', title: 'new', sortNo: 2 }))).toBe(true);
  });

  it('changes the nested user and keeps the token', () => {
    const entity = new UserDataEntity({ user: new User({ id: 1, avatar: 'old', nickName: 'n' }), token: 'tk' });
    // The argument changes fields of the user, not of the outer record, so id and nickName carry
    // over. The result can be undefined when there is no user, hence the assertion.
    const copy = entity.copyWithUser({ avatar: 'new' })!;
    expect(copy.token).toBe('tk');
    expect(copy.user?.equals(new User({ id: 1, avatar: 'new', nickName: 'n' }))).toBe(true);
    expect(entity.user?.avatar).toBe('old');
  });

  it('yields nothing for the nested form when there is no user', () => {
    expect(new UserDataEntity({ token: 'tk' }).copyWithUser({ avatar: 'new' })).toBeUndefined();
  });
});

describe('text form', () => {
  it('names the kind and every field in order, with null for absent ones', () => {
    // The text form uses property names, iconUrl and not icon_url, and keeps a place for the field
    // that was not given.
    expect(new Child({ categoryId: 1, id: 2, title: '翻译' }).toString()).toBe(
      'Child(categoryId: 1, iconUrl: null, id: 2, title: 翻译)',
    );
    const page = new TavlonDetailListEntity({ list: [new MessageElement({ id: 'a' })], total: 1 });
    expect(page.toString()).toBe(
      'TavlonDetailListEntity(list: [ListElement(id: a, userId: null, chatId: null, role: null, content: null, name: null, ' +
        'answerToId: null, createTime: null, updateTime: null, tokens: null, model: null, status: null, version: null, versions: null, images: null)], ' +
        'total: 1, page: null, pageSize: null)',
    );
  });

  it('leaves out the password and the token, name and value', () => {
    const entity = UserDataEntity.fromJson(JSON.parse(`{"user":${USER},"token":"tk-secret"}`));
    const text = entity.toString();
    // The pattern is anchored at both ends: the text closes right after the user, so the token
    // leaves neither a name nor a trailing comma.
    expect(text).toMatch(/^UserDataEntity\(user: User\(id: 7, createTime: 1, .*language: 1\)\)$/);
    for (const hidden of ['password', 'pw-secret', 'token', 'tk-secret']) expect(text).not.toContain(hidden);
    // In the fixture the password stands between these two fields, so finding them side by side
    // shows it is left out entirely and not masked.
    expect(text).toContain('emailValidTime: 4, nickName: 小明');
  });
});
