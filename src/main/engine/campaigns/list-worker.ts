// The list reader's thread (./list-reading.ts).
import { answerOnce } from "../file-thread/answer.ts";
import { readList } from "./list-reading.ts";

answerOnce(readList);
