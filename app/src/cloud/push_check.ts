// A switch for tests, apart from the push so that setting it loads nothing else: when set, a push
// that compares the named records alone also compares every other one and gives here the records
// ("collection/id") that changed or went away without being named.
export const unnamedCheck: { report: ((unnamed: string[]) => void) | null } = { report: null };
