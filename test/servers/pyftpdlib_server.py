"""pyftpdlib on loopback for the tests: one user whose home is the served root, in the foreground.

Arguments: root port user password passive_low passive_high [mode]. Modes stand in for servers that cannot
mark links: "follow" lists with stat (a link to a folder is a folder) and no MLSD, and turns a DELE of what
stat calls a folder into an RMD, as the npm ftp-srv does; "dos" sends Windows-style LIST lines and no MLSD.
"""
import os
import sys
import time

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.filesystems import AbstractedFS
from pyftpdlib.handlers import FTPHandler
from pyftpdlib.servers import FTPServer

root, port, user, password, low, high = sys.argv[1:7]
mode = sys.argv[7] if len(sys.argv) > 7 else "plain"


class FollowingFS(AbstractedFS):
    def lstat(self, path):
        return os.stat(path)

    def islink(self, path):
        return False

    def remove(self, path):
        if os.path.isdir(path):
            os.rmdir(path)
        else:
            os.remove(path)


class DosListingFS(AbstractedFS):
    def format_list(self, basedir, listing, ignore_err=True):
        for name in listing:
            try:
                st = os.lstat(os.path.join(basedir, name))
                st = os.stat(os.path.join(basedir, name))
            except OSError:
                pass
            stamp = time.strftime("%m-%d-%y  %I:%M%p", time.localtime(st.st_mtime))
            size = "<DIR>         " if os.path.isdir(os.path.join(basedir, name)) else f"{st.st_size:>14}"
            yield f"{stamp} {size} {name}\r\n".encode("utf8", self.cmd_channel.unicode_errors)


handler = FTPHandler
if mode in ("follow", "dos"):
    class LimitedHandler(FTPHandler):
        proto_cmds = {k: v for k, v in FTPHandler.proto_cmds.items() if k not in ("MLSD", "MLST")}

    handler = LimitedHandler
    handler.abstracted_fs = FollowingFS if mode == "follow" else DosListingFS
authorizer = DummyAuthorizer()
authorizer.add_user(user, password, root, perm="elradfmwMT")
handler.authorizer = authorizer
handler.passive_ports = range(int(low), int(high) + 1)
handler.masquerade_address = "127.0.0.1"
server = FTPServer(("127.0.0.1", int(port)), handler)
server.serve_forever()
