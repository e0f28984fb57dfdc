/**
 * An operator command refused: the message is for the operator, and the
 * command ends with exit code 1. Every admin command refuses this one way,
 * and `runAdmin` turns it into the message and the code.
 */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}
