import { optional, str } from '../validate';

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const membersRequests = {
  detection: {},
  logout: {},
  // the older name of logout: same empty body
  logouts: {},
  register: {
    member_phone: str({ max: 32 }),
    member_password: str(),
    message: optional(str({ max: 20 })),
    member_token: optional(str({ max: 64 })),
    type: optional(str({ max: 32 })),
  },
  send_code: { mobile: str({ max: 32 }) },
  login: {
    mobile: str({ max: 32 }),
    password: str(),
    member_token: optional(str({ max: 64 })),
    type: optional(str({ max: 32 })),
  },
} as const;
