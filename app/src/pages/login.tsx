/** The login screen. */
export function LoginScreen() {
  return <div>登录</div>;
}
