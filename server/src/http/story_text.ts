/**
 * The JSON text of story records that are kept and handed to many answers: each is written once,
 * and answers made of the same records share their texts.
 */
const texts = new WeakMap<object, string>();

export function storyText(story: object): string {
  let text = texts.get(story);
  if (text === undefined) {
    text = JSON.stringify(story);
    texts.set(story, text);
  }
  return text;
}
