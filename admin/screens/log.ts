// "السجل": every administrator action, newest first (the latest 200): who,
// when, what, on which record, the note. Read from the audit table, which
// only administrators can read.
import { h } from '../../foundation/dom.ts';
import { readTable } from '../kit/calls.ts';
import { ACTIONS, when } from '../kit/format.ts';
import { queueScreen } from '../kit/queue.ts';

type Entry = {
  id: number;
  at: string;
  actor_label: string;
  action: string;
  record_kind: string | null;
  record_id: string | null;
  note: string | null;
};

export const screen = queueScreen<Entry>({
  title: 'السجل',
  read: () => readTable<Entry[]>('zw_admin_log?select=*&order=at.desc,id.desc&limit=200'),
  key: (e) => String(e.id),
  empty: 'لسه مفيش قرارات.',
  counts: () => false,
  draw: (e) =>
    h(
      'div',
      { class: 'adm-log' },
      h('span', { class: 'adm-log-at' }, when(e.at)),
      h('b', null, ACTIONS[e.action] ?? e.action),
      h('span', { class: 'adm-log-who' }, e.actor_label),
      h('span', { class: 'adm-log-rec', dir: 'ltr' }, [e.record_kind, e.record_id].filter(Boolean).join(' ')),
      e.note ? h('span', { class: 'adm-log-note' }, e.note) : null,
    ),
});
