"""An FTP server for names in GBK, as many servers in China are: names go over the wire as the bytes the disk
holds (GBK), FEAT does not list UTF8 and OPTS UTF8 ON is refused, the way such servers answer.

pyftpdlib (Debian's python3-pyftpdlib, seen by /usr/bin/python3 only) decodes every command as UTF-8; with
surrogateescape on both sides a byte that is not UTF-8 passes through unchanged, so the disk gets exactly the
bytes a client sent and a listing sends exactly the bytes the disk holds.

Arguments: root port user password passive_low passive_high [claim-utf8]. With claim-utf8 FEAT lists UTF8 and
OPTS UTF8 ON is accepted, as vsftpd does over whatever its disk holds.
"""
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler
from pyftpdlib.servers import FTPServer

root, port, user, password, low, high = sys.argv[1:7]
claims_utf8 = sys.argv[7:8] == ["claim-utf8"]


class GbkHandler(FTPHandler):
    unicode_errors = "surrogateescape"

    def push(self, s):
        # Replies name paths (PWD, errors): their bytes go back as they came.
        super(FTPHandler, self).push(s.encode("utf8", "surrogateescape"))

    def ftp_FEAT(self, line):
        features = ["EPRT", "EPSV", "MDTM", "SIZE", "REST STREAM", "TVFS"] + (["UTF8"] if claims_utf8 else [])
        self.push("211-Features supported:\r\n")
        self.push("".join(" %s\r\n" % f for f in features))
        self.respond("211 End FEAT.")

    def ftp_OPTS(self, line):
        if claims_utf8 and line.strip().upper() == "UTF8 ON":
            self.respond("200 Always in UTF8 mode.")
        else:
            super().ftp_OPTS(line)


authorizer = DummyAuthorizer()
authorizer.add_user(user, password, root, perm="elradfmwMT")
GbkHandler.authorizer = authorizer
GbkHandler.passive_ports = range(int(low), int(high) + 1)
GbkHandler.masquerade_address = "127.0.0.1"
server = FTPServer(("127.0.0.1", int(port)), GbkHandler)
server.serve_forever()
