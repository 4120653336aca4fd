export interface SignedInUser {
  _id: string;
  email: string;
  fullName?: string;
  workspaceName?: string;
}

export type AuthState = { status: 'signed-out' } | { status: 'signed-in'; user: SignedInUser };
