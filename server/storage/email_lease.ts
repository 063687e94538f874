// Names of e-mail holds: a hold's end in milliseconds times 1000 plus a random part, so that two
// holds taken in the same millisecond differ and the end can be read back from the name.
export function newLease(leaseUntil: number): number {
  return leaseUntil * 1000 + Math.floor(Math.random() * 1000);
}

export function leaseEnd(lease: number): number {
  return Math.floor(lease / 1000);
}
