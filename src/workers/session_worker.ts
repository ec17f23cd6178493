// The worker that stores presses beside the page's thread, on a connection of its own.
import { answerSessionRequests } from "../store/side_connection";
import type { SessionWorkerRequest } from "../platform/types";

const answer = answerSessionRequests((reply) => postMessage(reply));
addEventListener("message", (event: MessageEvent<SessionWorkerRequest>) => answer(event.data));
