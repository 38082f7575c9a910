// The authentication client's functions the app calls, by name: a dynamic import of the whole
// module would keep all of it in its chunk, phone and popup sign-in included.
export {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
} from 'firebase/auth';
