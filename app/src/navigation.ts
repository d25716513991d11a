import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';

import { type ChatUser } from './chat/chat-models';

/** The pages of the one navigation stack. Records handed to a page are copies taken at the push. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  MainNav: undefined;
  MembershipApplication: { uid: string };
  AboutParty: undefined;
  // The room id from the member list, and the other member as they were at the tap (looked up by the
  // page when it was opened from its web address instead).
  Chat: { chatId: string; user?: ChatUser };
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Pages move with `push`, `replace`, `pop`, and `reset` (sign-out only). */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
