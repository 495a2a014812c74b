import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';

/**
 * POSTs a body to one of the backend's push functions as the signed-in user: "Success" on 200,
 * "Faliure" on any other answer or failure, the message of a transport error. Never throws.
 */
export async function postFunction(
  http: HttpClient,
  auth: AuthService,
  url: string,
  body: object,
): Promise<string> {
  let token: string | null;
  try {
    token = await auth.getIdToken();
  } catch (e) {
    console.log(`error ${String(e)}`);
    return 'Faliure';
  }
  let res;
  try {
    res = await http.postJson(url, body, token ? { Authorization: `Bearer ${token}` } : {});
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  if (res.status === 200) {
    console.log('FCM Success');
    return 'Success';
  }
  console.log(res.body);
  return 'Faliure';
}
