/*
 * Checks how the nested story, category and response records are decoded from JSON and encoded
 * back. The fixture builders supply complete JSON, and a case passes overrides to spoil or vary
 * single keys. Failures are compared by "key", the key of the record whose fromJson was called,
 * and by "path", which leads down to the exact value. The blocks go from the innermost record
 * outwards, so a broken story rule tends to show up in the later blocks too.
 */
import { describe, expect, it } from 'vitest';
import { Blog, BlogCategory, Data } from './blog_category';
import { DecodeError } from './codec';
import { categoryJson, decodeErrorOf, storyJson } from './fixtures';

/**
 * The story keys whose reader accepts nothing but null or a missing key. They decode to undefined
 * and are still written back as null.
 */
const alwaysNullKeys = [
  'author_id',
  'post_id',
  'short_description',
  'audio_file',
  'seo_title',
  'seo_keyword',
  'seo_tag',
  'seo_description',
  'order',
  'deleted_at',
];

describe('Blog', () => {
  it('decodes a full story into camelCase fields', () => {
    const blog = Blog.fromJson(storyJson());
    expect(blog).toBeInstanceOf(Blog);
    expect(blog.id).toBe(12);
    expect(blog.bannerImage).toEqual(['banner-12-a.jpg', 'banner-12-b.jpg']);
    // Field names are derived from the JSON key letter by letter, so this spelling has to follow
    // "scial_media_image" in the schema.
    expect(blog.scialMediaImage).toBe('social-12.jpg');
    expect(blog.trimedDescription).toBe('The bridge is open again.');
    expect(blog.blogAccentCode).toBe('en-GB');
    expect(blog.isVotingEnable).toBe(1);
    expect(blog.videoUrl).toBe('https://video.example/12');
    expect(blog.categoryName).toBe('City');
    expect(blog.createDate).toBe('2024-05-01');
    // The fixture holds null here; null and a missing key both decode to undefined.
    expect(blog.authorId).toBeUndefined();
  });

  // Nothing is coerced: "12" is no integer, true is no 1, and an empty text is still a value where
  // only null is accepted. "banner_image" is the one story key that may be neither missing nor
  // null.
  it.each<[string, Record<string, unknown>, string]>([
    ['no "banner_image"', { banner_image: undefined }, 'banner_image'],
    ['"banner_image": null', { banner_image: null }, 'banner_image'],
    ['"banner_image" as text', { banner_image: 'a.jpg' }, 'banner_image'],
    ['a number in "banner_image"', { banner_image: ['a.jpg', 3] }, 'banner_image'],
    ['"author_id": 7', { author_id: 7 }, 'author_id'],
    ['"seo_title" as empty text', { seo_title: '' }, 'seo_title'],
    ['"deleted_at" as a date', { deleted_at: '2024-05-03' }, 'deleted_at'],
    ['"id": "12"', { id: '12' }, 'id'],
    ['"id": 1.5', { id: 1.5 }, 'id'],
    ['"view_count": "150"', { view_count: '150' }, 'view_count'],
    ['"is_bookmark": true', { is_bookmark: true }, 'is_bookmark'],
    ['"title" as a number', { title: 5 }, 'title'],
    ['"create_date" as a list', { create_date: ['2024'] }, 'create_date'],
  ])('fails with %s', (_case, overrides, key) => {
    const error = decodeErrorOf(() => Blog.fromJson(storyJson(overrides)));
    expect(error.key).toBe(key);
    // The message quotes the path, which starts with the key. For ['a.jpg', 3] the path is
    // banner_image[1] while the key stays banner_image.
    expect(error.message).toContain(key);
  });

  // The accepted neighbours of the failing cases. Zero and an empty list count as present values,
  // so neither is mistaken for an absent field.
  it.each<[string, Record<string, unknown>]>([
    ['"author_id": null', { author_id: null }],
    ['no "author_id"', { author_id: undefined }],
    ['"id": 12', { id: 12 }],
    ['"id": null', { id: null }],
    ['an empty "banner_image"', { banner_image: [] }],
    ['"title": null', { title: null }],
    ['"id": 0', { id: 0 }],
  ])('decodes with %s', (_case, overrides) => {
    expect(() => Blog.fromJson(storyJson(overrides))).not.toThrow();
  });

  // Decoding expects a value that is already parsed, so even text holding a valid story fails. No
  // key is involved yet and the error's key is empty, which is why just the error class is
  // checked.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [storyJson()]],
    ['text', JSON.stringify(storyJson())],
  ])('fails on %s instead of an object', (_case, json) => {
    expect(() => Blog.fromJson(json)).toThrow(DecodeError);
  });

  it('encodes all 47 keys in table order, with nulls for missing and always-null keys', () => {
    const json = Blog.fromJson({ banner_image: ['only.jpg'], title: 'T' }).toJson();
    // Comparing key arrays checks the order as well; toEqual on the two objects would ignore it.
    expect(Object.keys(json)).toEqual(Object.keys(storyJson()));
    expect(Object.keys(json)).toHaveLength(47);
    expect(Object.keys(json).slice(0, 5)).toEqual([
      'id',
      'slug',
      'voice',
      'category_id',
      'author_id',
    ]);
    expect(Object.keys(json).at(-1)).toBe('create_date');
    // Two of the 47 values remain. "title" comes before "banner_image" although the input had them
    // the other way round, because the order comes from the schema.
    const nonNull = Object.entries(json).filter(([, value]) => value !== null);
    expect(nonNull).toEqual([
      ['title', 'T'],
      ['banner_image', ['only.jpg']],
    ]);
  });

  it('writes the always-null keys as null', () => {
    const json = Blog.fromJson(storyJson()).toJson();
    for (const key of alwaysNullKeys) expect(json[key]).toBeNull();
  });

  it('round-trips a full story to the same JSON and an equal record', () => {
    const blog = Blog.fromJson(storyJson());
    expect(blog.toJson()).toEqual(storyJson());
    // Going through real JSON text shows that the encoded form holds nothing that stringifying
    // would drop or change.
    expect(Blog.fromJson(JSON.parse(JSON.stringify(blog.toJson())))).toEqual(blog);
  });

  it('ignores unknown keys', () => {
    // Decoding walks the schema, not the input, so a key without an entry is never looked at.
    const json = Blog.fromJson(storyJson({ extra: 'x' } as Record<string, unknown>)).toJson();
    expect(json).not.toHaveProperty('extra');
  });

  it('does not share the gallery list with the input', () => {
    const input = storyJson();
    const blog = Blog.fromJson(input);
    // The push happens after decoding. If the reader kept the input array instead of copying it,
    // the length would be 3.
    (input.banner_image as string[]).push('late.jpg');
    expect(blog.bannerImage).toHaveLength(2);
  });

  it('starts blank and encodes a blank record with "banner_image": null', () => {
    const blog = new Blog();
    // Object.values sees the fields because the constructor assigns undefined to each of them.
    expect(Object.values(blog).every((value) => value === undefined)).toBe(true);
    // Blog.fromJson would refuse this null, so a blank record's JSON cannot be decoded again.
    expect(blog.toJson()['banner_image']).toBeNull();
  });
});

describe('Data', () => {
  // The category keys in schema order, compared below as arrays so that a moved entry fails.
  const dataKeys = [
    'id',
    'name',
    'slug',
    'image',
    'color',
    'order',
    'status',
    'is_featured',
    'created_at',
    'updated_at',
    'deleted_at',
    'blog',
    'index',
  ];

  it('decodes a category with its stories', () => {
    const data = Data.fromJson(categoryJson());
    expect(data.name).toBe('City');
    expect(data.isFeatured).toBe(0);
    expect(data.blog).toHaveLength(1);
    expect(data.blog?.[0]).toBeInstanceOf(Blog);
    expect(data.blog?.[0]?.id).toBe(12);
  });

  it('encodes in table order with "index" last', () => {
    expect(Object.keys(Data.fromJson(categoryJson()).toJson())).toEqual(dataKeys);
  });

  // Unlike other absent fields, an absent record list encodes to undefined, and encodeFields then
  // skips the key instead of writing null.
  it.each<[string, unknown]>([
    ['null', null],
    ['missing', undefined],
  ])('keeps a %s story list absent and leaves "blog" out', (_case, blog) => {
    const data = Data.fromJson(categoryJson({ blog }));
    expect(data.blog).toBeUndefined();
    expect(Object.keys(data.toJson())).toEqual(dataKeys.filter((key) => key !== 'blog'));
  });

  // The last two columns are key and path. A story that is no object fails with an empty inner
  // path, giving blog[1] with nothing after it; a bad field inside a story adds a dot and its
  // name, as in blog[0].banner_image.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['"blog" as an object', { blog: storyJson() }, 'blog', 'blog'],
    ['"blog" as text', { blog: '[]' }, 'blog', 'blog'],
    ['a story that is not an object', { blog: [storyJson(), 5] }, 'blog', 'blog[1]'],
    ['a null story', { blog: [null] }, 'blog', 'blog[0]'],
    [
      'a story without "banner_image"',
      { blog: [storyJson({ banner_image: undefined })] },
      'blog',
      'blog[0].banner_image',
    ],
    ['"order": 1', { order: 1 }, 'order', 'order'],
    ['"index": "0"', { index: '0' }, 'index', 'index'],
  ])('fails with %s', (_case, overrides, key, path) => {
    expect(decodeErrorOf(() => Data.fromJson(categoryJson(overrides)))).toMatchObject({
      key,
      path,
    });
  });

  it('round-trips', () => {
    const data = Data.fromJson(categoryJson({ blog: [storyJson(), storyJson({ id: 13 })] }));
    expect(data.toJson()).toEqual(categoryJson({ blog: [storyJson(), storyJson({ id: 13 })] }));
    expect(Data.fromJson(data.toJson())).toEqual(data);
  });
});

describe('BlogCategory', () => {
  // Wraps any value as the "data" of a response; the parameter is unknown so that wrong shapes can
  // be passed too.
  const response = (data: unknown) => ({ status: true, message: 'Categories', data });

  it('decodes the categories in the server order', () => {
    const list = BlogCategory.fromJson(
      response([categoryJson({ id: 5 }), categoryJson({ id: 2 })]),
    );
    expect(list.status).toBe(true);
    expect(list.message).toBe('Categories');
    // The ids 5 and 2 would swap if decoding sorted the list.
    expect(list.data?.map((data) => data.id)).toEqual([5, 2]);
    expect(list.data?.[0]).toBeInstanceOf(Data);
  });

  it.each<[string, unknown]>([
    ['"data": null', response(null)],
    ['no "data"', { status: true, message: 'Categories' }],
  ])('with %s keeps the list absent, not empty, and encodes without "data"', (_case, json) => {
    const list = BlogCategory.fromJson(json);
    expect(list.data).toBeUndefined();
    expect(list.toJson()).toEqual({ status: true, message: 'Categories' });
  });

  // An empty list is a value of its own: it stays [] and "data" is written, whereas an absent list
  // drops the key.
  it('keeps an empty list and encodes it', () => {
    const list = BlogCategory.fromJson(response([]));
    expect(list.data).toEqual([]);
    expect(list.toJson()).toEqual(response([]));
  });

  // The deep path is built on the way out: the story fails at id, the category's list turns that
  // into blog[1].id, and the response's list into data[1].blog[1].id. Each level puts its own key
  // in place of the inner one, so the key ends up as data.
  it.each<[string, unknown, string, string]>([
    ['"data" as an object', response(categoryJson()), 'data', 'data'],
    ['"data" as text', response('none'), 'data', 'data'],
    ['a category that is a list', response([[]]), 'data', 'data[0]'],
    [
      'a story with a text "id" deep inside',
      response([categoryJson(), categoryJson({ blog: [storyJson(), storyJson({ id: '12' })] })]),
      'data',
      'data[1].blog[1].id',
    ],
    ['"status": "true"', { status: 'true', data: [] }, 'status', 'status'],
    ['"status": 1', { status: 1 }, 'status', 'status'],
    ['"message": false', { status: false, message: false }, 'message', 'message'],
  ])('fails with %s', (_case, json, key, path) => {
    const error = decodeErrorOf(() => BlogCategory.fromJson(json));
    expect(error).toMatchObject({ key, path });
    expect(error.message).toContain(path);
  });

  it('round-trips, key order included', () => {
    const json = response([categoryJson(), categoryJson({ id: 4, blog: null })]);
    const list = BlogCategory.fromJson(json);
    const encoded = list.toJson();
    // Stringified text is compared because it exposes key order at every depth. The expected side
    // uses undefined, which JSON.stringify drops, since a null story list is not written back.
    expect(JSON.stringify(encoded)).toBe(
      JSON.stringify(response([categoryJson(), categoryJson({ id: 4, blog: undefined })])),
    );
    expect(BlogCategory.fromJson(encoded)).toEqual(list);
  });
});
