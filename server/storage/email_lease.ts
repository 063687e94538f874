// Names of e-mail holds: a hold's end in milliseconds times 1000 plus a counter, so that holds
// taken in the same millisecond differ and the end can be read back from the name. The counter
// starts at a random place, so that instances sharing a database rarely meet.
let counter = Math.floor(Math.random() * 1000);

export function newLease(leaseUntil: number): number {
  counter = (counter + 1) % 1000;
  return leaseUntil * 1000 + counter;
}

export function leaseEnd(lease: number): number {
  return Math.floor(lease / 1000);
}
