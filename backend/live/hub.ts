// Which open sockets of this process listen to which topic, and the fan-out of
// a notice to them. Nothing here decides who may listen: a socket is added
// only after the database allowed its join.

export type Subscriber<S> = {
  socket: S;
  /** The account and session the socket was opened with. */
  user: string;
  session: string | null;
  topics: Set<string>;
};

export type Hub<S> = {
  add(sub: Subscriber<S>, topic: string): void;
  remove(sub: Subscriber<S>, topic: string): void;
  /** Forgets every topic of a closed socket. */
  drop(sub: Subscriber<S>): void;
  /** The subscribers of one topic. */
  of(topic: string): Iterable<Subscriber<S>>;
  /** The topics listened to in this process. */
  topics(): number;
};

export function makeHub<S>(): Hub<S> {
  const byTopic = new Map<string, Set<Subscriber<S>>>();
  const remove = (sub: Subscriber<S>, topic: string) => {
    sub.topics.delete(topic);
    const set = byTopic.get(topic);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) byTopic.delete(topic);
  };
  return {
    add(sub, topic) {
      sub.topics.add(topic);
      let set = byTopic.get(topic);
      if (!set) {
        set = new Set();
        byTopic.set(topic, set);
      }
      set.add(sub);
    },
    remove,
    drop(sub) {
      for (const topic of [...sub.topics]) remove(sub, topic);
    },
    of: (topic) => byTopic.get(topic) ?? [],
    topics: () => byTopic.size,
  };
}
