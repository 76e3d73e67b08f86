/*
 * Checks the pure draft functions without React: when a draft counts as dirty, what a reset
 * restores and that the baseline is independent of the object it came from. The steps build on one
 * another, from a loaded draft to an edited, a reset and a saved one.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { draftDirty, draftOf, draftReset, draftSet } from './draft-state.ts';

test('a draft is dirty when its JSON text differs from the baseline, key order included', () => {
  const loaded = draftOf({ name: '张三', role: 'student' });
  assert.equal(draftDirty(loaded), false);
  assert.equal(draftDirty(draftSet(loaded, { name: '张三', role: 'student' })), false);
  // Equal fields in another order give another JSON text, so this counts as an edit.
  assert.equal(draftDirty(draftSet(loaded, { role: 'student', name: '张三' })), true);
  const edited = draftSet(loaded, { name: '李四', role: 'student' });
  assert.equal(draftDirty(edited), true);
  const reset = draftReset(edited);
  assert.deepEqual(reset.value, { name: '张三', role: 'student' });
  assert.equal(draftDirty(reset), false);
  // Saving is modelled as a new draft whose baseline is the edited value.
  const saved = draftOf(edited.value);
  assert.equal(draftDirty(saved), false);
  // The baseline is a copy: changing the loaded object afterwards makes the draft dirty.
  const record = { items: [1] };
  const draft = draftOf(record);
  record.items.push(2);
  assert.equal(draftDirty(draft), true);
  assert.deepEqual(draftReset(draft).value, { items: [1] });
});
