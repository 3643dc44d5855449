// What the delete dialog asks. A child titled by the record it points at (an order's line,
// titled by its product) is removed from its parent, and the dialog says the product stays;
// a record whose children go with it says how many; a collection may add what else deleting the
// record changes (a delivered order: the shop's balance and the stock).

import { noun, titleInSentence, tr } from "@korvane/core/l10n/hook.ts";
import { childCollections, fieldByKey, parentLink, titleKey } from "@korvane/core/schema/queries.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";

export function deleteQuestion(store: AppStore, record: Record): { title: string; text: string } {
  const collection = store.collection(record.collection);
  const name = store.title(record);
  const link = parentLink(collection);
  const titleField = fieldByKey(collection, titleKey(collection));
  const parent =
    link?.refCollection === undefined ? undefined : store.data.get(link.refCollection, record.text(link.key));
  if (parent && titleField?.type === "ref" && titleField.key !== link?.key) {
    return {
      title: tr("Remove {name} from {parent}?", { name, parent: store.title(parent) }),
      text: tr("Only this entry is removed; {name} itself stays. This cannot be undone.", { name }),
    };
  }
  const what = noun(collection.singular);
  const note = collection.deleteNote?.(record, store.data, store.formatter());
  const also = note ? ` ${tr(note.text, note.values)}` : "";
  const going = childCollections(store.definition, collection.key).flatMap((child) => {
    const childLink = parentLink(child);
    const n = childLink ? store.data.children(child.key, childLink.key, record.id).length : 0;
    return n > 0 ? [`${titleInSentence(child.plural)} (${n})`] : [];
  });
  return {
    title: tr("Delete this {what}?", { what }),
    text:
      (going.length === 0
        ? tr("{name} will be removed from this device. This cannot be undone.", { name })
        : tr("{name} will be removed from this device together with {children}. This cannot be undone.", {
            name,
            children: going.join(", "),
          })) + also,
  };
}
